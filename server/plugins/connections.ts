// A cap on open connections, in all and per client address (an IPv6 client by
// its /64): a few thousand idle sockets from one machine cannot shut the others out.
import type { Server } from "node:http";
import { addressGroup } from "./rate-limit";

export function limitConnections(server: Server, total: number, perAddress: number): void {
  server.maxConnections = total;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const key = addressGroup(socket.remoteAddress ?? "");
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
