import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/*
 * Each chat's token binds its calls to it: the tool server takes a call only with the token of a chat it
 * gave one to. Only the tokens' digests are held, and a presented token is compared with the digest in
 * constant time, so neither the memory nor the time of a comparison tells a token away.
 */

const digest = (token: string): Buffer => createHash("sha256").update(token, "utf8").digest();

export class ChatTokens {
  private readonly byChat = new Map<string, Buffer>();

  /** A new token for the chat; the chat's earlier token stops working. */
  issue(chatId: string): string {
    const token = randomBytes(32).toString("base64url");
    this.byChat.set(chatId, digest(token));
    return token;
  }

  /** The chat whose token this is, or null. */
  chatOf(token: string | null | undefined): string | null {
    if (!token) return null;
    const presented = digest(token);
    let found: string | null = null;
    // Every digest is compared, so a match early in the list takes as long as none.
    for (const [chatId, held] of this.byChat) if (timingSafeEqual(presented, held)) found = chatId;
    return found;
  }

  /** The chat's token stops working, unless the chat was given a newer one since. */
  revoke(chatId: string, token: string): void {
    const held = this.byChat.get(chatId);
    if (held && timingSafeEqual(held, digest(token))) this.byChat.delete(chatId);
  }
}

/** The bearer token of an Authorization header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = value ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null;
  return match?.[1] ?? null;
}
