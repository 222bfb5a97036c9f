// Chart files at home/JSON/<file>, built from stored draws.
import type { FastifyInstance } from 'fastify';

export async function chartsRoutes(_app: FastifyInstance) {}
