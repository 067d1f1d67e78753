/**
 * HTTP floor for the server benchmark: a bare fastify server whose Jantari route answers `{}`
 * at once. Started as a child process; prints "API http://127.0.0.1:PORT/api/v1" when it
 * listens, like the reference server.
 *
 *   node bench/floors/http.mjs
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/api/v1/bedding', async () => ({}));
// Answered like the reference server's readiness check, which the benchmark waits for.
app.get('/readyz', async () => ({ ok: true }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`API ${address}/api/v1`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
