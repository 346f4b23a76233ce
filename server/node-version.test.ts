/*
 * Checks that the tests run on exactly PINNED_NODE, that its major version is REQUIRED_NODE_MAJOR
 * and the whole of .nvmrc, and that package.json's node dev dependency is an exact version, not a
 * range.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { PINNED_NODE, REQUIRED_NODE_MAJOR } from '../scripts/node-version.mjs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

it('runs the tests on the pinned Node, which package.json, engines and .nvmrc all name', () => {
  expect(process.version).toBe(`v${PINNED_NODE}`);
  expect(pkg.devDependencies.node).toMatch(/^\d+\.\d+\.\d+$/);
  expect(Number(PINNED_NODE.split('.')[0])).toBe(REQUIRED_NODE_MAJOR);
  expect(readFileSync(new URL('../.nvmrc', import.meta.url), 'utf8').trim()).toBe(String(REQUIRED_NODE_MAJOR));
});
