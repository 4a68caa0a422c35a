// The server's packages are installed with it (server/node_modules): tests and benchmarks outside
// server/ that need one take it from here, where it resolves.
export { default as Database } from 'better-sqlite3';
export { default as Fastify, type FastifyInstance } from 'fastify';
