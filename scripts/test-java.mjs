// JVM tests of the Android app's plain Java classes (the request class, the faked-fix rule), with the system's
// JDK and Debian's JUnit 4.
// Skipped, with the reason printed, where either is missing: the rest of the suite does not need them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

const root = join(import.meta.dirname, '..');
// Only code without Android imports can run here; the plugin glue needs the Android SDK.
const sources = ['http', 'location'].map((folder) => join(root, 'android/app/src/main/java/com/ovrak/halmora', folder));
const tests = join(root, 'android/app/src/test/java');

function onPath(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const firstExisting = (...paths) => paths.find((path) => path && existsSync(path));
const junit = firstExisting(process.env.JUNIT_JAR, '/usr/share/java/junit4.jar', '/usr/share/java/junit.jar');
const hamcrest = firstExisting(process.env.HAMCREST_JAR, '/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar');

function skip(reason) {
  console.log(`Java test skipped: ${reason}`);
  process.exit(0);
}

if (!onPath('javac') || !onPath('java')) skip('no JDK (javac) on PATH; Debian: apt-get install default-jdk-headless');
if (!junit || !hamcrest) skip('JUnit 4 not found (set JUNIT_JAR and HAMCREST_JAR); Debian: apt-get install junit4');

const javaFiles = (dir) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));

const testFiles = javaFiles(tests);
const testClasses = testFiles.map((file) => relative(tests, file).replace(/\.java$/, '').split(sep).join('.'));
const out = mkdtempSync(join(tmpdir(), 'halmora-java-'));
const classPath = [out, junit, hamcrest].join(':');
try {
  execFileSync('javac', ['-encoding', 'UTF-8', '-d', out, '-cp', classPath, ...sources.flatMap(javaFiles), ...testFiles], { stdio: 'inherit' });
  // A request class that hangs must fail the run, not hold it: the tests take seconds.
  execFileSync('java', ['-cp', classPath, 'org.junit.runner.JUnitCore', ...testClasses], { stdio: 'inherit', timeout: 5 * 60_000, killSignal: 'SIGKILL' });
} catch {
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
