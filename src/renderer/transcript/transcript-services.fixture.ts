import { vi } from "vitest";
import { memoryExtras, type TranscriptServices } from "./transcript-context.js";

/** The transcript's services for a test: every call recorded, knowing no other chat, asking nothing back. */
export function testServices(extra: Partial<TranscriptServices> = {}): TranscriptServices {
  return {
    store: { decide: vi.fn(), answer: vi.fn(), forYou: vi.fn() },
    extras: memoryExtras(),
    chatOf: () => null,
    openChat: vi.fn(),
    openOutside: vi.fn(),
    imageOf: vi.fn(() => Promise.resolve(null)),
    discuss: vi.fn(() => Promise.resolve()),
    mcpDecide: vi.fn(() => Promise.resolve()),
    ...extra,
  };
}
