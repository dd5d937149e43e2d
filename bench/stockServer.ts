// The reference of the soak's throughput: a stock @fastify/static on the same dist/www,
// with the build's compressed copies, as its own process on PORT. Nothing else: no
// header table, no swap guard, no request rules.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { paths } from '../tools/lib/paths.ts';

const port = Number(process.env.PORT);
const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: paths.distWww, preCompressed: true });
await app.listen({ port, host: '127.0.0.1' });
console.log(`Serving the stock reference on ${port}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
