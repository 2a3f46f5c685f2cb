// `npm run package`: lays out the installed app (its own Node runtime, the built host, pages and viewer,
// and only the packages the host loads at run time) and wraps it as a Debian package and a portable
// archive in dist/. The browser stays the system's.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildAreas, buildHost } from './build.mjs';
import { HOST_ENV, HOST_NODE_ARGS, ROOT, ensureNodeModules } from './env.mjs';

const started = Date.now();
ensureNodeModules();
// The package ships the Node binary running this script and the npm packages installed here, so a
// build on another platform would hold files that Linux x64 cannot run.
if (process.platform !== 'linux' || process.arch !== 'x64') {
  console.error(`[package] this script builds the Linux x64 package; this is ${process.platform}-${process.arch}`);
  process.exit(1);
}

const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const { version } = manifest;
const DIST = path.join(ROOT, 'dist');
const STAGE = path.join(DIST, 'stage');
const APP_DIR = 'Quarn';
/** The installed folder: bin/, runtime/, resources/ (pages, viewer, icon) and resources/app/ (the host). */
const appFolder = path.join(STAGE, APP_DIR);
const resources = path.join(appFolder, 'resources');
const appRoot = path.join(resources, 'app');

rmSync(STAGE, { recursive: true, force: true });
mkdirSync(appRoot, { recursive: true });

// Pages, viewer and bridge as the development build makes them (the test suite has built them once
// already, and other tests are reading them); the host again, marked as installed.
if (process.env.QUARN_BUILT_FOR_TESTS !== '1') {
  await buildAreas();
  await buildHost();
}
/**
 * The path holds resources/app twice: the outer one is the installed app's root, the inner one
 * repeats the repository's layout. writeLauncher spells out the same path to main.cjs, so change
 * both together.
 */
const hostOut = path.join(appRoot, 'resources/app/main');
const metafile = await buildHost({ outDir: hostOut, packaged: true });
// The host is minified: its source maps stay in dist/, apart from the package, for `scripts/stack.mjs --maps`.
const hostMaps = path.join(DIST, `quarn-${version}-host-maps`);
rmSync(hostMaps, { recursive: true, force: true });
mkdirSync(hostMaps, { recursive: true });
// Maps leave the stage because the whole of appFolder goes into both packages. They keep their
// names, by which scripts/stack.mjs --maps matches a map to its chunk.
for (const name of readdirSync(hostOut))
  if (name.endsWith('.map')) {
    copyFileSync(path.join(hostOut, name), path.join(hostMaps, name));
    rmSync(path.join(hostOut, name));
  }
cpSync(path.join(ROOT, 'resources/app/bridge'), path.join(appRoot, 'resources/app/bridge'), { recursive: true });
for (const dir of ['renderer', 'gltfviewer'])
  cpSync(path.join(ROOT, 'resources', dir), path.join(resources, dir), { recursive: true });
for (const file of ['icon.png', 'icon.ico', 'icon.svg'])
  copyFileSync(path.join(ROOT, 'resources', file), path.join(resources, file));
// The packager's production endpoints, when given; without them the app says the service is not set up.
const endpoints = process.env.QUARN_SERVICE_ENDPOINTS;
if (endpoints) copyFileSync(endpoints, path.join(resources, 'service-endpoints.json'));
else console.log('[package] no QUARN_SERVICE_ENDPOINTS file given: the build has no creator service address');
// The type field makes Node load the host's .js chunks as ES modules, while main.cjs stays
// CommonJS through its extension.
writeFileSync(
  path.join(appRoot, 'package.json'),
  `${JSON.stringify({ name: manifest.name, productName: manifest.productName, version, private: true, type: 'module' }, null, 2)}\n`,
);

// Only the packages the built host imports, with what they need in turn.
const imported = new Set();
// Code bundled into a chunk needs no package at run time, so external imports alone count.
// Subpaths such as a/x and a/y become one entry.
for (const output of Object.values(metafile.outputs))
  for (const { path: spec, external } of output.imports)
    if (external && !spec.startsWith('node:') && !spec.startsWith('.')) imported.add(packageName(spec));
const copied = copyPackageClosure([...imported], path.join(appRoot, 'node_modules'));

// Node itself: the binary this build runs on.
mkdirSync(path.join(appFolder, 'runtime'));
// Whichever Node version runs the packaging is the one users get, and compiled add-ons among the
// copied packages must suit it.
copyFileSync(process.execPath, path.join(appFolder, 'runtime/node'));
chmodSync(path.join(appFolder, 'runtime/node'), 0o755);
writeLauncher(path.join(appFolder, 'bin/quarn'));
const icons = writeIcons(path.join(STAGE, 'icons'));

const portable = `quarn-${version}-linux-x64`;
const tarball = path.join(DIST, `${portable}.tar.gz`);
const deb = path.join(DIST, `quarn_${version}_amd64.deb`);
// Both builders copy appFolder, so the tree must be complete before the first call, and the stage
// may go once both have returned.
buildTarball(tarball, portable);
buildDeb(deb, icons);
rmSync(STAGE, { recursive: true, force: true });
const mib = (file) => `${(statSync(file).size / 2 ** 20).toFixed(1)} MiB`;
console.log(
  `[package] ${copied} packages; ${path.relative(ROOT, deb)} ${mib(deb)}; ${path.relative(ROOT, tarball)} ${mib(tarball)}`,
);
console.log(`[package] done in ${((Date.now() - started) / 1000).toFixed(1)} s`);

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Copies each package and its dependencies, as Node would resolve them from the project, flat where they are flat. */
function copyPackageClosure(names, target) {
  // Keyed by folder, not by name, so two versions of one package are both copied, and packages
  // that depend on each other do not loop for ever.
  const seen = new Map();
  const queue = names.map((name) => ({ name, from: ROOT }));
  while (queue.length > 0) {
    const { name, from } = queue.shift();
    const dir = resolvePackageDir(name, from);
    if (!dir) {
      // Optional dependencies of other platforms are not installed here.
      continue;
    }
    if (seen.has(dir)) continue;
    // The place below node_modules is kept: a/node_modules/b stays nested under a, so a still gets
    // its own version of b. A path starting with .. would be written outside the target, hence the
    // error.
    const relative = path.relative(path.join(ROOT, 'node_modules'), dir);
    if (relative.startsWith('..')) throw new Error(`package ${name} lies outside node_modules: ${dir}`);
    seen.set(dir, relative);
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})])
      queue.push({ name: dep, from: dir });
  }
  for (const [dir, relative] of seen) {
    const out = path.join(target, relative);
    const real = realpathSync(dir);
    // binding.gyp marks a package with a compiled add-on. Only there are top-level deps/ and src/
    // dropped, since a plain JavaScript package may load code from src/.
    const native = existsSync(path.join(dir, 'binding.gyp'));
    cpSync(real, out, {
      recursive: true,
      dereference: true,
      // Nested packages are copied on their own when something needs them; sources and build leftovers
      // of native modules are not.
      filter: (source) => {
        // Measured from the package's own folder, so the node_modules folder it lies in does not
        // count. Refusing a folder leaves out everything below it.
        const inside = path.relative(real, source).split(path.sep);
        if (inside[0] === 'node_modules') return false;
        if (native && ['deps', 'src'].includes(inside[0])) return false;
        // Keeps build/Release/addon.node but leaves out build/Release/obj.target with its
        // contents.
        if (inside[0] === 'build' && inside.some((p) => p === 'obj.target' || p === '.deps' || p === 'obj'))
          return false;
        return !/\.(md|markdown|map|[cm]?ts|tsx|cc|cpp|c|h|hpp)$/i.test(source);
      },
    });
  }
  return seen.size;
}

/**
 * The nearest folder wins. For b wanted by node_modules/a, node_modules/a/node_modules/b is tried
 * before ROOT/node_modules/b. Null means not found, and copyPackageClosure then passes over the
 * name.
 */
function resolvePackageDir(name, from) {
  // Node's own lookup, walking node_modules folders upwards from the dependant.
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json')))
      return path.join(path.dirname(candidate), path.basename(candidate));
    // The test follows the lookup, so ROOT's own node_modules is still tried before the walk ends,
    // but no folder above it.
    if (dir === path.dirname(dir) || dir === ROOT || !dir.startsWith(ROOT)) break;
  }
  try {
    // Node's resolver throws when the package is absent or its exports hide package.json. A folder
    // it finds outside the project's node_modules is then refused by copyPackageClosure.
    return path.dirname(createRequire(path.join(from, 'package.json')).resolve(`${name}/package.json`));
  } catch {
    return null;
  }
}

/**
 * Does in shell what hostEnvironment in env.mjs does for npm start, so a change to one belongs in
 * the other. The allocator settings must be exported before exec, since glibc reads them as the
 * process starts. readlink -f follows the /usr/bin/quarn link, so the app folder is found in
 * /opt/Quarn as well as in an unpacked archive.
 */
function writeLauncher(file) {
  mkdirSync(path.dirname(file), { recursive: true });
  const env = Object.entries(HOST_ENV)
    .map(([k, v]) => `export ${k}=${v}`)
    .join('\n');
  // JavaScript fills in ${...} in this template, so shell variables are written without braces:
  // $name reaches the script as it stands.
  writeFileSync(
    file,
    `#!/bin/sh
# Starts Quarn from its installed folder with the Node runtime that ships inside it.
here=$(dirname "$(readlink -f "$0")")
app=$(dirname "$here")
${env}
# Node parses its whole certificate store before any code runs when NODE_EXTRA_CA_CERTS is set; the host
# adds the file at its first TLS connection instead.
if [ -n "$NODE_EXTRA_CA_CERTS" ]; then
  export QUARN_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
  unset NODE_EXTRA_CA_CERTS
fi
if [ -z "$QUARN_CHROMIUM_PATH" ]; then
  found=
  for name in chromium chromium-browser google-chrome-stable google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then found=1; break; fi
  done
  if [ -z "$found" ]; then
    echo "Quarn shows its windows in Chromium or Google Chrome, and neither was found." >&2
    echo "Install one (Debian or Ubuntu: sudo apt install chromium), or set QUARN_CHROMIUM_PATH to the browser." >&2
    exit 1
  fi
fi
exec "$app/runtime/node" ${HOST_NODE_ARGS.join(' ')} "$app/resources/app/resources/app/main/main.cjs" "$@"
`,
  );
  chmodSync(file, 0o755);
}

/** The cube at the desktop's icon sizes, drawn from the one vector source. */
function writeIcons(dir) {
  const sizes = [16, 22, 24, 32, 48, 64, 128, 256, 512];
  const svg = path.join(ROOT, 'resources/icon.svg');
  // Runs in a child Node whose working folder is the repository, from which sharp is resolved.
  // With -e, process.argv has no script path, so the arguments begin at index 1. The density grows
  // with the size from a floor of 72: 16 px works out at 18 and is raised to 72, 512 px gives 576.
  const script = `
    const sharp = (await import('sharp')).default;
    const [svg, dir, ...sizes] = process.argv.slice(1);
    await Promise.all(sizes.map((s) => sharp(svg, { density: Math.max(72, (72 * Number(s)) / 256 * 4) })
      .resize(Number(s), Number(s)).png().toFile(dir + '/' + s + '.png')));`;
  mkdirSync(dir, { recursive: true });
  execFileSync(process.execPath, ['--input-type=module', '-e', script, svg, dir, ...sizes.map(String)], { cwd: ROOT });
  return { dir, sizes, svg };
}

/**
 * Exec needs quarn on PATH, which the Debian link provides and the README asks of portable users;
 * %F passes several files at once. Icon=quarn matches the file names buildDeb writes, and the MIME
 * types match mimeTypes.
 */
function desktopEntry() {
  return `[Desktop Entry]
Type=Application
Name=Quarn
GenericName=3D Model Library
Comment=Keep, view and process glTF and GLB model libraries
Exec=quarn %F
Icon=quarn
Terminal=false
Categories=Graphics;3DGraphics;
MimeType=model/gltf-binary;model/gltf+json;
Keywords=glTF;GLB;3D;model;library;
StartupNotify=true
StartupWMClass=Quarn
`;
}

/**
 * The magic rule recognises a binary model by glTF in its first four bytes, even without a .glb
 * name. A .gltf file goes by its extension.
 */
function mimeTypes() {
  // Debian's shared-mime-info knows both types; older systems learn them here.
  return `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="model/gltf-binary">
    <comment>glTF binary model</comment>
    <magic priority="60"><match type="string" value="glTF" offset="0"/></magic>
    <glob pattern="*.glb"/>
  </mime-type>
  <mime-type type="model/gltf+json">
    <comment>glTF model</comment>
    <sub-class-of type="application/json"/>
    <glob pattern="*.gltf"/>
  </mime-type>
</mime-info>
`;
}

function buildTarball(file, folder) {
  const root = path.join(STAGE, 'portable');
  const top = path.join(root, folder);
  mkdirSync(root, { recursive: true });
  // verbatimSymlinks keeps a link's target as written; otherwise a relative link would become an
  // absolute path into the stage.
  cpSync(appFolder, top, { recursive: true, verbatimSymlinks: true });
  writeFileSync(path.join(top, 'quarn.desktop'), desktopEntry());
  writeFileSync(
    path.join(top, 'README.txt'),
    `Quarn ${version} for Linux x64\n\nStart it with bin/quarn [FILE.glb ...]. It needs Chromium or Google Chrome\n(Debian or Ubuntu: sudo apt install chromium). To add it to the desktop's menu, put bin/ on PATH and\ncopy quarn.desktop to ~/.local/share/applications and resources/icon.png to\n~/.local/share/icons/hicolor/256x256/apps/quarn.png.\n`,
  );
  rmSync(file, { force: true });
  execFileSync('tar', ['-C', root, '--owner=0', '--group=0', '-czf', file, folder]);
}

function buildDeb(file, icons) {
  const root = path.join(STAGE, 'deb');
  mkdirSync(path.join(root, 'opt'), { recursive: true });
  cpSync(appFolder, path.join(root, 'opt', APP_DIR), { recursive: true, verbatimSymlinks: true });
  mkdirSync(path.join(root, 'usr/bin'), { recursive: true });
  // The target exists only once the package is installed; symlinkSync does not need it to be
  // there.
  symlinkSync(`/opt/${APP_DIR}/bin/quarn`, path.join(root, 'usr/bin/quarn'));
  const share = path.join(root, 'usr/share');
  mkdirSync(path.join(share, 'applications'), { recursive: true });
  writeFileSync(path.join(share, 'applications/quarn.desktop'), desktopEntry());
  for (const size of icons.sizes) {
    const dir = path.join(share, `icons/hicolor/${size}x${size}/apps`);
    mkdirSync(dir, { recursive: true });
    copyFileSync(path.join(icons.dir, `${size}.png`), path.join(dir, 'quarn.png'));
  }
  mkdirSync(path.join(share, 'icons/hicolor/scalable/apps'), { recursive: true });
  copyFileSync(icons.svg, path.join(share, 'icons/hicolor/scalable/apps/quarn.svg'));
  mkdirSync(path.join(share, 'mime/packages'), { recursive: true });
  writeFileSync(path.join(share, 'mime/packages/quarn.xml'), mimeTypes());
  mkdirSync(path.join(share, 'doc/quarn'), { recursive: true });
  writeFileSync(
    path.join(share, 'doc/quarn/copyright'),
    'Quarn\nLicense: see the project repository. Bundled Node.js and npm packages keep their own licenses,\nfound in each package folder under /opt/Quarn/resources/app/node_modules.\n',
  );

  const debian = path.join(root, 'DEBIAN');
  mkdirSync(debian);
  // du prints the size in KiB, a tab and the path. The part before the tab becomes Installed-Size,
  // which Debian counts in KiB.
  const installedKiB = Number(
    execFileSync('du', ['-sk', '--exclude=DEBIAN', root], { encoding: 'utf8' }).split('\t')[0],
  );
  // In a control file the longer description continues on lines that start with a space, and the
  // last line must end with a line break.
  writeFileSync(
    path.join(debian, 'control'),
    `Package: quarn
Version: ${version}
Architecture: amd64
Maintainer: Quarn developers <quarn@localhost>
Installed-Size: ${installedKiB}
Depends: chromium | google-chrome-stable | chromium-browser, libc6 (>= 2.28), libstdc++6, libgcc-s1
Recommends: zenity, desktop-file-utils, shared-mime-info, xdg-utils
Section: graphics
Priority: optional
Homepage: https://localhost/quarn
Description: desktop manager for glTF and GLB 3D model libraries
 Keep local libraries of 3D models: import with duplicate detection, versions,
 tags, categories, search and trash; view models in a 3D viewer; convert,
 optimise, build LODs, extract textures, assess, encrypt and zip them.
`,
  );
  // The desktop's caches follow through dpkg's triggers (desktop-file-utils, shared-mime-info,
  // hicolor-icon-theme); nothing of the user's is touched on remove or purge.
  for (const dir of walkDirs(root)) chmodSync(dir, 0o755);
  rmSync(file, { force: true });
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, file], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Yields a folder before reading it, so the caller's chmod is applied before its entries are
 * listed. Links are not followed. The chmod matters because a umask such as 077 gives folders mode
 * 700, which would lock other users out once installed.
 */
function* walkDirs(dir) {
  yield dir;
  for (const entry of readdirSync(dir, { withFileTypes: true }))
    if (entry.isDirectory() && !lstatSync(path.join(dir, entry.name)).isSymbolicLink())
      yield* walkDirs(path.join(dir, entry.name));
}
