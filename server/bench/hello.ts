// A Fastify hello-world on a free port: the benchmark's yardstick for what the framework alone serves here.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', () => ({ hello: 'world' }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Hello world at ${address}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
