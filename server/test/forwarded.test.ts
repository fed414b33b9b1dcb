/*
 * Pins down which address `clientAddress` answers, given the peer, the forwarded header and the
 * set of trusted proxies. The cases let the header count only when the peer is in the set, and
 * then the rightmost entry outside the set wins. Each case is a single call, with no state carried
 * over.
 */
import { describe, expect, test } from "vitest";
import { clientAddress } from "../src/upgrade";

describe("the client's address behind trusted proxies", () => {
  const trusted = new Set(["127.0.0.1", "10.0.0.2"]);

  test.each([
    ["a peer that is no proxy: its own address, whatever it forwards", "203.0.113.9", "198.51.100.1", "203.0.113.9"],
    ["no header from a proxy: the proxy's address", "127.0.0.1", undefined, "127.0.0.1"],
    ["one hop: the address the proxy appended", "127.0.0.1", "198.51.100.7", "198.51.100.7"],
    [
      "a claim of the client's own is left of what the proxy appended",
      "127.0.0.1",
      "6.6.6.6, 198.51.100.7",
      "198.51.100.7",
    ],
    ["two trusted proxies in a row", "127.0.0.1", "6.6.6.6, 198.51.100.7, 10.0.0.2", "198.51.100.7"],
    ["only proxies: the farthest", "127.0.0.1", "10.0.0.2", "10.0.0.2"],
    ["a header that is not addresses: the peer", "127.0.0.1", "198.51.100.7, unknown", "127.0.0.1"],
    ["IPv4 mapped into IPv6 reads as IPv4", "::ffff:127.0.0.1", "198.51.100.7", "198.51.100.7"],
    ["IPv6 clients", "127.0.0.1", "2001:db8::5", "2001:db8::5"],
  ])("%s", (_why, peer, forwarded, expected) => {
    expect(clientAddress(peer, forwarded, trusted)).toBe(expected);
  });

  test("nothing is trusted by default", () => {
    expect(clientAddress("127.0.0.1", "198.51.100.7", new Set())).toBe("127.0.0.1");
  });

  test("several headers read as one list", () => {
    // An array stands for a header that came more than once. Its order is kept, so the last
    // element is the entry nearest the server.
    expect(clientAddress("127.0.0.1", ["6.6.6.6", "198.51.100.7"], trusted)).toBe("198.51.100.7");
  });
});
