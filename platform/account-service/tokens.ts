// Access tokens of the stand-in: HS256-signed JWTs carrying the account and session ids.
import { createHmac, timingSafeEqual } from "node:crypto";

export interface AccessClaims {
  sub: string;
  session_id: string;
  email: string;
  role: "authenticated";
  aud: "authenticated";
  iat: number;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

function signature(secret: string, signingInput: string): Buffer {
  return createHmac("sha256", secret).update(signingInput).digest();
}

export function signAccessToken(secret: string, claims: AccessClaims): string {
  const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
  return `${input}.${signature(secret, input).toString("base64url")}`;
}

/** The claims of a token this service signed and that has not expired at `nowSeconds`, else null. */
export function verifyAccessToken(secret: string, token: string, nowSeconds: number): AccessClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const given = Buffer.from(parts[2], "base64url");
  const expected = signature(secret, `${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: AccessClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")) as AccessClaims;
  } catch {
    return null;
  }
  if (typeof claims.sub !== "string" || typeof claims.session_id !== "string" || typeof claims.exp !== "number") return null;
  return claims.exp > nowSeconds ? claims : null;
}
