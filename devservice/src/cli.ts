// npm run devservice -- [--port N] [--data DIR]
// First line: the API base URL alone, so scripts can read it; then the website, the store and the environment.
import { parseArgs } from 'node:util';
import { BUCKETS, DEFAULT_PORT, startDevService } from './server.js';

const { values } = parseArgs({
  options: { port: { type: 'string' }, data: { type: 'string' }, 'oss-port': { type: 'string' } },
});
const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number (0 picks a free one), not ${values.port}`);
  process.exit(2);
}
const service = await startDevService({
  port,
  ossPort: values['oss-port'] === undefined ? undefined : Number(values['oss-port']),
  dataDir: values.data,
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
});
console.log(`${service.apiUrl}/`);
console.log(`website: ${service.websiteUrl}/`);
console.log(`object store: ${service.ossUrl} (buckets ${BUCKETS.archive}, ${BUCKETS.static})`);
console.log(`data: ${service.dataDir}${values.data === undefined ? ' (temporary)' : ''}`);
console.log(
  `environment: QUARN_ENV=dev QUARN_API_BASE_URL=${service.apiUrl}/ QUARN_WEBSITE_URL=${service.websiteUrl}/`,
);
console.log('users: 10001 Ada Creator (creator), 10002 Ben Viewer (not a creator)');

const stop = async () => {
  await service.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
