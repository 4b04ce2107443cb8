// `npm run serve`: builds, then serves the public/ folder alone (no clinic server) and prints its address.
import { startStaticServer } from "./static-server";

const host = process.env.HOST ?? "127.0.0.1";
const port = Number(process.env.PORT ?? 8080);
const { url } = await startStaticServer("public", host, port);
console.log(`App Lumarel em ${url}`);
