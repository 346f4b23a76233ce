// JVM tests of the Android app's plain Java (everything that imports nothing of Android or Capacitor), with the
// system's JDK and Debian's JUnit 4. Where either is missing it is installed when the machine allows it (root with
// apt-get), as the browser tests install Chromium; otherwise the run fails and says what to install.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

const root = join(import.meta.dirname, '..');
const sources = join(root, 'android/app/src/main/java');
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
const junitJar = () => firstExisting(process.env.JUNIT_JAR, '/usr/share/java/junit4.jar', '/usr/share/java/junit.jar');
const hamcrestJar = () => firstExisting(process.env.HAMCREST_JAR, '/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar');

function install(what, packages) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`${what} not found: installing Debian's ${packages.join(' ')}`);
    execSync(`apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${packages.join(' ')}`, { stdio: 'inherit', shell: '/bin/sh' });
    return;
  }
  console.error(`${what} not found. Install it (Debian: sudo apt-get install ${packages.join(' ')}) and run npm run test:java again.`);
  process.exit(1);
}

if (!onPath('javac') || !onPath('java')) install('A JDK (javac)', ['default-jdk-headless']);
if (!junitJar() || !hamcrestJar()) install('JUnit 4', ['junit4']);
const junit = junitJar();
const hamcrest = hamcrestJar();
if (!junit || !hamcrest || !onPath('javac')) {
  console.error('JUnit 4 or the JDK is still missing after the install: set JUNIT_JAR and HAMCREST_JAR, or put javac on PATH.');
  process.exit(1);
}

const javaFiles = (dir) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));

// Only code without Android imports can run here; the plugin glue needs the Android SDK.
const ANDROID_IMPORT = /^import\s+(static\s+)?(android|androidx|com\.getcapacitor)\./m;
const plainSources = javaFiles(sources).filter((file) => !ANDROID_IMPORT.test(readFileSync(file, 'utf8')));
const testFiles = javaFiles(tests);
// A test class may ask for JVM options of its own (a small heap, say) with a line "// jvm: <options>".
const runs = new Map();
for (const file of testFiles) {
  const name = relative(tests, file).replace(/\.java$/, '').split(sep).join('.');
  const options = /^\/\/ jvm: (.+)$/m.exec(readFileSync(file, 'utf8'))?.[1].trim() ?? '';
  runs.set(options, [...(runs.get(options) ?? []), name]);
}

const out = mkdtempSync(join(tmpdir(), 'halmora-java-'));
const classPath = [out, junit, hamcrest].join(':');
try {
  execFileSync('javac', ['-encoding', 'UTF-8', '-d', out, '-cp', classPath, ...plainSources, ...testFiles], { stdio: 'inherit' });
  for (const [options, classes] of runs) {
    if (options !== '') console.log(`JVM ${options}: ${classes.join(', ')}`);
    // A class that hangs must fail the run, not hold it: the tests take seconds.
    execFileSync('java', [...options.split(/\s+/).filter(Boolean), '-cp', classPath, 'org.junit.runner.JUnitCore', ...classes], {
      stdio: 'inherit',
      timeout: 5 * 60_000,
      killSignal: 'SIGKILL',
    });
  }
} catch {
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
