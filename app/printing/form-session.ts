// What one print keeps between its forms: the test part of each test (laid out once, drawn
// once as a form object), the form object's name on each page, the QR images, profile keys.
import type { PDFDocument, PDFName, PDFPage, PDFRef } from "pdf-lib";
import type { Op, QrImageCache } from "./form-canvas.ts";
import type { SheetProfile } from "./sheet-profile.ts";

/** The part of a form that depends on the test, the profile and the language only. */
export interface TestPart {
  ops: Op[];
  /** The part drawn once as a form object that every slot of the print shows. */
  xobject?: PDFRef;
}

/** What one print keeps between its forms: the test parts by key, the QR images by payload. */
export interface PrintSession {
  parts: Map<string, TestPart>;
  formNames: WeakMap<PDFPage, Map<PDFRef, PDFName>>;
  images: QrImageCache;
  profileKeys: WeakMap<object, string>;
}

const sessions = new WeakMap<PDFDocument, PrintSession>();

/** The session of a document, made at its first form. */
export function sessionOf(pdf: PDFDocument): PrintSession {
  let s = sessions.get(pdf);
  if (s === undefined) {
    s = { parts: new Map(), formNames: new WeakMap(), images: new Map(), profileKeys: new WeakMap() };
    sessions.set(pdf, s);
  }
  return s;
}

/** The profile as a key text, made once per profile object of the print. */
export function profileKeyOf(session: PrintSession, profile: SheetProfile): string {
  let profileKey = session.profileKeys.get(profile);
  if (profileKey === undefined) {
    profileKey = JSON.stringify(profile);
    session.profileKeys.set(profile, profileKey);
  }
  return profileKey;
}

/** The test part under its key, built on first use. */
export function testPartOf(session: PrintSession, key: string, build: () => TestPart): TestPart {
  let part = session.parts.get(key);
  if (part === undefined) {
    part = build();
    session.parts.set(key, part);
  }
  return part;
}

/** The name of a form object in the page's resources, added once per page. */
export function formNameOn(session: PrintSession, page: PDFPage, xobject: PDFRef): PDFName {
  let names = session.formNames.get(page);
  if (names === undefined) {
    names = new Map();
    session.formNames.set(page, names);
  }
  let name = names.get(xobject);
  if (name === undefined) {
    name = page.node.newXObject("Form", xobject);
    names.set(xobject, name);
  }
  return name;
}
