// The legacy phone's transport over real HTTP: the same requests as the R1 phone's, with the
// answers read as plain JSON (the legacy protocol has no strict wire form).
import { httpTransport, type HttpTransportOptions } from "./http.ts";
import type { PhoneTransport } from "./transport.ts";

export function legacyHttpTransport(baseUrl: string, options: Omit<HttpTransportOptions, "parse"> = {}): PhoneTransport {
  return httpTransport(baseUrl, { ...options, parse: (bytes) => JSON.parse(bytes.toString("utf8")) });
}
