// Printing of tests and answer sheets in the main process.
export * from "./native-texts.ts";
export * from "./helpers.ts";
export * from "./sheet-profile.ts";
export * from "./fonts.ts";
export * from "./math-layout.ts";
export * from "./printable-test.ts";
export * from "./text-fit.ts";
export * from "./form.ts";
export * from "./pdf.ts";
