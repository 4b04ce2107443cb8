// Limits are set per route (the code lookup has one); nothing is limited by default.
import rateLimit from "@fastify/rate-limit";
import fp from "fastify-plugin";

export default fp(
  async (app) => {
    await app.register(rateLimit, { global: false });
  },
  { name: "rate-limit" },
);
