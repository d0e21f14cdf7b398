import Fastify from 'fastify';

// The yardstick of the benchmark: a bare Fastify route that answers a tiny JSON array.
const app = Fastify();
app.get('/bare', async () => [{ ERROR: 0 }]);
app.listen({ host: '127.0.0.1', port: 0 }).then((address) => console.log(`escuchando en ${address}`));
