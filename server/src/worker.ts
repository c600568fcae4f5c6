// `npm run worker`: a process that only runs AI jobs (no HTTP), against PostgreSQL.
process.env.MIRRAVA_ROLE = 'worker';
await import('./server.js');
