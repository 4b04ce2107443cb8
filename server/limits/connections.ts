// A cap on open connections, in all and per client address (an IPv6 client by
// its /64): a few thousand idle sockets from one machine cannot shut the others out.
// A trusted reverse proxy carries every client's connections: only the total holds for it.
import type { Server } from "node:http";
import { BlockList, isIPv4 } from "node:net";
import type { Server as TlsServer } from "node:tls";
import { addressGroup } from "./address";

export function limitConnections(server: Server | TlsServer, total: number, perAddress: number, proxies: readonly string[] = []): void {
  server.maxConnections = total;
  const trusted = new BlockList();
  for (const entry of proxies) {
    const [address = "", prefix] = entry.split("/");
    const family = isIPv4(address) ? "ipv4" : "ipv6";
    if (prefix === undefined) trusted.addAddress(address, family);
    else trusted.addSubnet(address, Number(prefix), family);
  }
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (proxies.length > 0 && trusted.check(mapped ?? address, isIPv4(mapped ?? address) ? "ipv4" : "ipv6")) return;
    const key = addressGroup(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    // "close" comes once: `on` spares each socket the wrapper `once` would add
    socket.on("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
