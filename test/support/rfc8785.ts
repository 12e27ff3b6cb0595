// The npm `canonicalize` package (RFC 8785), typed for our tests: an
// independent reference for the canonical JSON texts.
import canonicalizeModule from "canonicalize";

export const rfc8785 = canonicalizeModule as unknown as (value: unknown) => string;
