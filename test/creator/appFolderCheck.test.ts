/*
 * Builds small folders on disk and runs the check for web application folders over them, comparing
 * its errors, warnings, entry file and file count with exact expectations. Most cases are rows of
 * a table: `folder` writes a row's files into a fresh temp folder, and one shared test body checks
 * it. Limits, links and unreadable or missing folders need more setup and have tests of their own.
 * The byte formatter and the internal-address pattern are also tested directly.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkApplicationFolder, formatBytes, INTERNAL_HOST_RE } from '../../main/creator/appFolderCheck';
import { tempDir } from '../helpers/temp';

type Tree = Record<string, string | Buffer>;

/** A folder holding the given files (paths relative to it, "/" separated). */
function folder(files: Tree): string {
  const dir = tempDir('quarn-appcheck-');
  for (const [name, content] of Object.entries(files)) {
    // Names are split on "/" so that the same table gives correct paths on every platform.
    const file = path.join(dir, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return dir;
}

/**
 * Wraps markup in a minimal page with an empty body, so the references a case puts in the head are
 * the only ones there.
 */
const page = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;

describe('application folder check', () => {
  it('passes a sound application and counts its files', async () => {
    // Each reference is one the check must accept: with a query or fragment, in upper case or
    // single quotes, on another host, as a bare fragment or a data URL. The root paths inside the
    // HTML and CSS comments must not be reported.
    const dir = folder({
      'index.html': page(
        '<script src="./js/app.js?v=3"></script><LINK rel="stylesheet" HREF=\'css/site.css#x\'>' +
          '<script src="https://cdn.example.com/lib.js"></script><link href="#top"><link href="data:text/css,a">' +
          '<script src="//cdn.example.com/x.js"></script><!-- <script src="/gone.js"></script> -->',
      ),
      'js/app.js': 'console.log(1)',
      'css/site.css': 'body { background: url( "../img/a.png" ) } /* url(/commented.png) */',
      'img/a.png': Buffer.alloc(10),
      'node_modules/pkg/index.js': 'x',
      '.DS_Store': 'x',
    });
    const result = await checkApplicationFolder(dir);
    // Four files count: the page, the script, the style sheet and the image. `node_modules` and
    // `.DS_Store` are left out.
    expect(result).toEqual({
      ok: true,
      errors: [],
      warnings: [],
      entryFile: 'index.html',
      fileCount: 4,
      totalSize: expect.any(Number),
    });
  });

  // Messages are compared as ordered lists, so a row must give them in the order the check reports
  // them. In the style sheet row, `ok.png` does not exist and still no error is expected: the
  // missing-file error is for what the entry page refers to.
  const cases: { name: string; files: Tree; manual?: string; errors: string[]; warnings?: string[] }[] = [
    { name: 'no entry page', files: { 'a.js': 'x' }, errors: ['根目录缺少 index.html 入口文件'] },
    {
      name: 'root-path script and missing file',
      files: { 'index.html': page('<script src="/main.js"></script><script src="./missing.js?v=1"></script>') },
      errors: [
        '入口文件存在 / 根目录引用，请改用相对路径打包（./）：/main.js',
        '入口引用的资源不存在：./missing.js?v=1',
      ],
    },
    {
      name: 'internal addresses in scripts and links',
      files: {
        'index.html': page(
          '<script src="http://192.168.1.20:8080/a.js"></script><script src="https://10.0.0.5/b.js"></script>' +
            '<link rel="stylesheet" href="//127.0.0.1/x.css"><link href="http://LOCALHOST:3000/y.css">',
        ),
      },
      errors: [
        '入口文件存在内网地址引用（部署后无法访问）：http://192.168.1.20:8080/a.js',
        '入口文件存在内网地址引用（部署后无法访问）：https://10.0.0.5/b.js',
        '入口文件存在内网地址引用（部署后无法访问）：//127.0.0.1/x.css',
        '入口文件存在内网地址引用（部署后无法访问）：http://LOCALHOST:3000/y.css',
      ],
    },
    {
      name: 'root and internal urls in a style sheet',
      files: {
        'index.html': page('<link rel="stylesheet" href="style.css?v=2">'),
        'style.css':
          "a { background: url('/bg.png') } b { background: url(http://172.20.0.1/x.png) } c { url(ok.png) }",
      },
      errors: ['CSS 中存在 / 根目录引用，请改用相对路径：/bg.png', 'CSS 中存在内网地址引用：http://172.20.0.1/x.png'],
    },
    {
      name: 'percent-encoded reference to an existing file',
      files: { 'index.html': page('<script src="my%20app.js"></script>'), 'my app.js': 'x' },
      errors: [],
      warnings: ['文件名包含特殊字符（# ? % 空格），预览可能 404：my app.js'],
    },
    {
      name: 'empty entry page',
      files: { 'index.html': '' },
      errors: [],
      warnings: ['index.html 为空文件，预览可能白屏'],
    },
    {
      name: 'blank entry page',
      files: { 'index.htm': '   \n ' },
      errors: [],
      warnings: ['index.html 为空文件，预览可能白屏'],
    },
    {
      name: 'invalid UTF-8 in the entry page',
      files: { 'index.html': Buffer.concat([Buffer.from('<p>'), Buffer.from([0xc3, 0x28]), Buffer.from('</p>')]) },
      errors: [],
      warnings: ['入口文件包含乱码字符，建议使用 UTF-8 编码'],
    },
    {
      name: 'manual entry that climbs out and names a text file',
      files: { 'app/readme.txt': 'hello', 'app/index.html': page('') },
      manual: ' ../app/readme.txt ',
      errors: ['入口文件必须是 .html 或 .htm 文件', '入口文件路径不允许包含 ..'],
    },
    {
      name: 'manual entry that does not exist',
      files: { 'index.html': page('') },
      manual: '../nowhere.txt',
      errors: [
        '入口文件必须是 .html 或 .htm 文件',
        '入口文件路径不允许包含 ..',
        '未找到指定的入口文件：../nowhere.txt',
        '入口文件不可读',
      ],
    },
    {
      name: 'manual entry in a sub-folder',
      files: { 'docs/Help.HTM': page('<script src="../lib/a.js"></script>'), 'lib/a.js': 'x' },
      manual: 'docs/Help.HTM',
      errors: [],
    },
  ];

  it.each(cases)('$name', async ({ files, manual, errors, warnings = [] }) => {
    const dir = folder(files);
    // the manual-entry cases climb out of a sub-folder of the temp folder
    const root = manual?.includes('../app') ? path.join(dir, 'app') : dir;
    const result = await checkApplicationFolder(root, null, null, manual);
    expect(result.errors).toEqual(errors);
    expect(result.warnings).toEqual(warnings);
    // Warnings alone leave `ok` true.
    expect(result.ok).toBe(errors.length === 0);
  });

  it('stops at the 1001st file with one error, ignoring excluded folders', async () => {
    const files: Tree = { 'index.html': page('') };
    // With the entry page this makes 1 + 1000 = 1001 files, one over the limit. The 50 files under
    // `node_modules` must not add to that.
    for (let i = 0; i < 1000; i++) files[`f/${i}.txt`] = '';
    for (let i = 0; i < 50; i++) files[`node_modules/m${i}.js`] = '';
    const result = await checkApplicationFolder(folder(files));
    expect(result.errors).toEqual(['文件数量超过 1000 个']);
    expect(result.fileCount).toBe(1001);
  });

  it('reports links, deep folders, size and space limits', async () => {
    const dir = folder({ 'index.html': page(''), 'big.bin': Buffer.alloc(2048), 'sub/real.txt': 'x' });
    symlinkSync(path.join(dir, 'sub'), path.join(dir, 'linked'));
    let deep = dir;
    // Nests d0 to d32, 33 levels, one more than the 32 allowed.
    for (let i = 0; i < 33; i++) deep = path.join(deep, `d${i}`);
    mkdirSync(deep, { recursive: true });
    writeFileSync(path.join(deep, 'deep.txt'), 'x');
    // Limits are 1024 bytes per file and 0 bytes of free space, so the 2048-byte file breaks both.
    // Zero counts as a real limit, unlike the nulls passed by the table cases.
    const result = await checkApplicationFolder(dir, 1024, 0);
    expect(result.errors).toEqual(
      expect.arrayContaining([
        '目录包含符号链接：linked',
        '目录层级超过 32 层',
        '文件大小超出单文件限制：big.bin',
        `文件夹总大小 ${formatBytes(result.totalSize)} 超过可用空间 0 B`,
      ]),
    );
    // `arrayContaining` ignores both order and extras; the length rules out a fifth error.
    expect(result.errors).toHaveLength(4);
    // the link is not followed and the too-deep file is not counted
    expect(result.fileCount).toBe(3);
  });

  // Root can list a folder whatever its mode, so the error would not occur for that user.
  it.skipIf(process.getuid?.() === 0)('names a folder it cannot list', async () => {
    const dir = folder({ 'index.html': page(''), 'locked/a.txt': 'x' });
    chmodSync(path.join(dir, 'locked'), 0o000);
    try {
      const result = await checkApplicationFolder(dir);
      expect(result.errors).toEqual([`目录不可读：${path.join(dir, 'locked')}`]);
    } finally {
      // Restored even when an assertion fails, since the folder could not be emptied while locked.
      chmodSync(path.join(dir, 'locked'), 0o755);
    }
  });

  it('answers for a folder that does not exist without failing', async () => {
    const missing = path.join(tempDir(), 'nope');
    const result = await checkApplicationFolder(missing);
    // The check goes on after the unreadable root, so the missing entry page is reported too.
    expect(result).toMatchObject({ ok: false, errors: [`目录不可读：${missing}`, '根目录缺少 index.html 入口文件'] });
  });

  // 1536 / 1024 gives 1.5 KB. GB is the largest unit, so 3 * 1024^4 stays at 3072.0 GB. Missing,
  // zero and negative sizes share '0 B', without a decimal.
  it.each([
    [undefined, '0 B'],
    [0, '0 B'],
    [-5, '0 B'],
    [500, '500.0 B'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('formatBytes(%s) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // The private range 172.16 to 172.31 is probed just below its start and at its last block. The
  // pattern looks anywhere in the reference, so an internal address inside a query counts as well.
  it.each([
    ['http://localhost:8080/a.js', true],
    ['//127.0.0.1/a', true],
    ['https://[::1]/a', true],
    ['http://0.0.0.0/', true],
    ['http://172.15.0.1/', false],
    ['http://172.31.9.9/', true],
    ['http://127.0.0.2/', false],
    ['https://example.com/?next=http://10.1.2.3/', true],
    ['https://cdn.example.com/a.js', false],
  ])('internal address %s: %s', (ref, internal) => {
    expect(INTERNAL_HOST_RE.test(ref)).toBe(internal);
  });
});
