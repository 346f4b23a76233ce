// Every command runs on the Node that package.json pins as a development dependency: npm puts its
// node_modules/.bin/node first on the PATH of every script and of npx. A command started directly with an older
// system Node stops here with a clear message instead of failing somewhere deep inside a tool.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

/** The Node version every command runs on, e.g. "24.21.0". */
export const PINNED_NODE = pkg.devDependencies.node;
/** The lowest major version the project runs on, from package.json's engines (">=24"). */
export const REQUIRED_NODE_MAJOR = Number(/\d+/.exec(pkg.engines.node)[0]);

const major = Number(process.versions.node.split('.')[0]);
if (major < REQUIRED_NODE_MAJOR) {
  console.error(
    `This command needs Node ${REQUIRED_NODE_MAJOR} or later but was started with Node ${process.version}.\n` +
      `Run it through npm (npm start, npm test, npm run <script>, npx <tool>): after npm ci they use the project's ` +
      `Node ${PINNED_NODE} from node_modules/.bin. Or install Node ${REQUIRED_NODE_MAJOR} (see .nvmrc).`,
  );
  process.exit(1);
}
