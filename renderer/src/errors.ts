// What a failure means to the person in front of the window: the host's failure envelopes carry
// English (or, for the creator service, Chinese) texts and Node error codes; this turns them into a
// sentence in the page's language, and keeps the raw code and text for a "details" toggle.
import type { Language } from './bridge';
import { RequestError } from './bridge';

/**
 * The answer of `describeError`. `title` and `reason` are finished sentences in the language asked
 * for, so a change of language needs a new call with the original error; the other three fields
 * are the same in both languages.
 */
export interface FriendlyError {
  /** What could not be done, e.g. "The library could not be opened". */
  title: string;
  /** Why, in the page's language. */
  reason: string;
  /** The raw failure: code, message and operation, for the details. */
  code: string;
  /**
   * The text that the rules are matched against, kept unchanged even where `reason` quotes only a
   * part of it.
   */
  message: string;
  /**
   * The request channel, such as `library:open`. It is empty for a thrown value that is not a
   * `RequestError`, and the title is then the general one.
   */
  operation: string;
}

/**
 * Keyed by plain strings, so the compiler demands a table for each language but not the same keys
 * in each. A text added to one language has to be added to the other by hand: a missing title
 * falls back to its group's, while a missing reason comes out as an empty sentence.
 */
type Texts = Record<string, string>;

// What failed, by request channel or by the group before the colon.
const TITLES: Record<Language, Texts> = {
  en: {
    'library:open': 'The library could not be opened',
    'library:create': 'The library could not be created',
    'library:close': 'The library could not be closed',
    'library:delete': 'The library could not be deleted',
    'library:addModels': 'The import failed',
    'library:checkModelDuplicates': 'The files could not be checked',
    'library:addModelVersion': 'The version could not be added',
    'library:listModels': 'The models could not be listed',
    'library:getModel': 'The model could not be read',
    'library:getModelUrl': 'The model could not be shown',
    'library:updateModel': 'The model could not be saved',
    'library:softDeleteModel': 'The model could not be moved to the trash',
    'library:restoreModel': 'The model could not be restored',
    'library:deleteModel': 'The model could not be deleted',
    'library:clearTrash': 'The trash could not be emptied',
    'library:createCategory': 'The category could not be created',
    'library:updateCategory': 'The category could not be changed',
    'library:deleteCategory': 'The category could not be deleted',
    'library:addModelTags': 'The tags could not be added',
    'library:removeModelTags': 'The tag could not be removed',
    'library:deleteTag': 'The tag could not be deleted',
    'library:addModelCategories': 'The model could not be put into the category',
    'library:removeModelCategories': 'The model could not be taken out of the category',
    'library:setModelFavorite': 'The favourite could not be changed',
    'library:mergeLibrary': 'The libraries could not be merged',
    'view:createTab': 'The tab could not be opened',
    library: 'The library request failed',
    gltf: 'The file operation failed',
    image: 'The image operation failed',
    viewer: 'The viewer could not be prepared',
    user: 'The account request failed',
    creator: 'The creator service request failed',
    app: 'The app could not do that',
    view: 'The tab could not be changed',
    window: 'The window could not be changed',
    '': 'Something went wrong',
  },
  zh: {
    'library:open': '无法打开模型库',
    'library:create': '无法新建模型库',
    'library:close': '无法关闭模型库',
    'library:delete': '无法删除模型库',
    'library:addModels': '导入失败',
    'library:checkModelDuplicates': '无法检查这些文件',
    'library:addModelVersion': '无法添加版本',
    'library:listModels': '无法列出模型',
    'library:getModel': '无法读取模型',
    'library:getModelUrl': '无法显示模型',
    'library:updateModel': '无法保存模型',
    'library:softDeleteModel': '无法将模型移到回收站',
    'library:restoreModel': '无法还原模型',
    'library:deleteModel': '无法删除模型',
    'library:clearTrash': '无法清空回收站',
    'library:createCategory': '无法新建分类',
    'library:updateCategory': '无法修改分类',
    'library:deleteCategory': '无法删除分类',
    'library:addModelTags': '无法添加标签',
    'library:removeModelTags': '无法移除标签',
    'library:deleteTag': '无法删除标签',
    'library:addModelCategories': '无法将模型加入分类',
    'library:removeModelCategories': '无法将模型移出分类',
    'library:setModelFavorite': '无法更改收藏',
    'library:mergeLibrary': '无法合并模型库',
    'view:createTab': '无法打开标签页',
    library: '模型库操作失败',
    gltf: '文件操作失败',
    image: '图片操作失败',
    viewer: '无法准备预览',
    user: '账户操作失败',
    creator: '创作者服务请求失败',
    app: '应用无法完成此操作',
    view: '无法切换标签页',
    window: '无法更改窗口',
    '': '出错了',
  },
};

// Why, recognised from the raw text. `{path}` and `{value}` are taken from the message.
const REASONS: Record<Language, Texts> = {
  en: {
    notFound: 'The file or folder does not exist: {path}',
    exists: 'Something with that name already exists: {path}',
    permission: 'The app may not read or write there: {path}',
    diskFull: 'The disk is full. Free some space and try again.',
    notDirectory: 'This is not a folder: {path}',
    notFile: 'This is not a file: {path}',
    notLibrary: 'This folder is not a Quarn library: {path}',
    readOnly: 'The library can only be read, not changed: {path}',
    noLibrary: 'No library is open. Open or create one first.',
    libraryClosed: 'The library was closed while this was running.',
    unsupported: 'Only glTF and GLB files can be used here (this one is {value}).',
    duplicate: 'This file is already in the library as “{value}”.',
    modelMissing: 'The model is no longer in the library.',
    versionMissing: 'That version is no longer in the library.',
    categoryMissing: 'That category is no longer in the library.',
    categoryCycle: 'A category cannot go into itself or one of its own subcategories.',
    systemFolder: 'System and home folders are never deleted: {path}',
    timeout: 'It took too long and was stopped.',
    network: 'The server could not be reached. Check the connection and try again.',
    invalid: 'The request was not accepted: {value}',
    unavailable: 'This is not available in this version of the app.',
    noBridge: 'This page must be opened by the Quarn app.',
    engine: 'The model engine stopped unexpectedly. Try again.',
    viewerFailed: 'The viewer could not show the model.',
    imageLibrary: 'Image processing is not available on this computer.',
    interrupted: 'The app stopped before this model was finished. Import it again.',
    cancelled: 'It was cancelled.',
    tooManyTabs: 'At most {value} tabs can be open. Close one to open another.',
    service: 'The creator service says: {value}',
    noOpener:
      'The desktop could not open “{file}”: no program is set up for it, or the one set up did not start. The details say what the desktop answered.',
    serviceRefused: 'The creator service refused the request. It said: “{value}”',
    serviceGarbled: 'The creator service gave an answer the app cannot read.',
    unknown: 'An unexpected error happened. The details below say what the app reported.',
    truncated:
      '“{file}” is cut short: it ends before the data it announces. It may not have finished copying or downloading.',
    notGltf: '“{file}” is not a glTF or GLB model the app can read.',
    wrongPassword: 'The password is wrong for “{file}”.',
    notEncrypted: '“{file}” is not a model encrypted by Quarn.',
    lodRatios: 'LOD ratios must be between 0 and 1, such as 1, 0.5, 0.25.',
    unreachable: 'The creator service at {value} cannot be reached. Check that it is running and try again.',
    noService: 'The creator service is not configured for this build.',
    folderOnly: 'Only a folder library keeps this; a team library does not.',
    teamLink: 'The connection to the team server was lost. The app reconnects on its own; try again once it is back.',
    theFile: 'the file',
  },
  zh: {
    notFound: '文件或文件夹不存在：{path}',
    exists: '已存在同名的项目：{path}',
    permission: '应用没有读取或写入该位置的权限：{path}',
    diskFull: '磁盘空间已满。请释放一些空间后重试。',
    notDirectory: '这不是一个文件夹：{path}',
    notFile: '这不是一个文件：{path}',
    notLibrary: '该文件夹不是 Quarn 模型库：{path}',
    readOnly: '该模型库只能读取，无法修改：{path}',
    noLibrary: '尚未打开模型库。请先打开或新建一个。',
    libraryClosed: '操作进行时模型库已被关闭。',
    unsupported: '这里只能使用 glTF 和 GLB 文件（该文件为 {value}）。',
    duplicate: '该文件已在模型库中，名为“{value}”。',
    modelMissing: '该模型已不在模型库中。',
    versionMissing: '该版本已不在模型库中。',
    categoryMissing: '该分类已不在模型库中。',
    categoryCycle: '分类不能移到自身或其子分类之下。',
    systemFolder: '系统文件夹和主文件夹不会被删除：{path}',
    timeout: '操作耗时过长，已停止。',
    network: '无法连接服务器。请检查网络后重试。',
    invalid: '请求未被接受：{value}',
    unavailable: '此版本的应用暂不支持该功能。',
    noBridge: '此页面必须由 Quarn 应用打开。',
    engine: '模型引擎意外停止，请重试。',
    viewerFailed: '预览无法显示该模型。',
    imageLibrary: '此电脑上无法进行图片处理。',
    interrupted: '应用在该模型完成前停止了。请重新导入。',
    cancelled: '操作已取消。',
    tooManyTabs: '最多只能打开 {value} 个标签页。请先关闭一个再打开新的。',
    service: '创作者服务提示：{value}',
    noOpener: '桌面无法打开“{file}”：没有为它设置程序，或所设置的程序未能启动。详情中是桌面的回答。',
    serviceRefused: '创作者服务拒绝了该请求。服务的原话：“{value}”',
    serviceGarbled: '创作者服务返回了应用无法读取的应答。',
    unknown: '发生了意外错误。下方的详情为应用报告的原始信息。',
    truncated: '“{file}”不完整：文件在其声明的数据结束前就截止了，可能尚未复制或下载完成。',
    notGltf: '“{file}”不是应用能读取的 glTF 或 GLB 模型。',
    wrongPassword: '“{file}”的密码不正确。',
    notEncrypted: '“{file}”不是 Quarn 加密的模型。',
    lodRatios: 'LOD 比例必须在 0 到 1 之间，例如 1, 0.5, 0.25。',
    unreachable: '无法连接位于 {value} 的创作者服务。请确认服务正在运行后重试。',
    noService: '此版本未配置创作者服务。',
    folderOnly: '只有文件夹模型库保存此项，团队模型库不保存。',
    teamLink: '与团队服务器的连接已断开。应用会自动重新连接，请在连接恢复后重试。',
    theFile: '该文件',
  },
};

/**
 * Kept apart from the page's other texts, like the tables above, and picked by the same `Language`
 * value.
 */
const DETAIL_LABELS: Record<Language, { show: string; hide: string }> = {
  en: { show: 'Details', hide: 'Hide details' },
  zh: { show: '详情', hide: '收起详情' },
};

/**
 * Gives both labels at once, so the caller can switch between them as its details open and close.
 */
export function detailLabels(lang: Language) {
  return DETAIL_LABELS[lang];
}

/**
 * One way to recognise a failure. A rule sees only the raw message, never the code or the
 * operation, so its pattern has to be specific enough to stand alone or come late in the list.
 */
interface Rule {
  /**
   * A key of `REASONS`. It is typed as a plain string, so a misspelt key compiles and then gives
   * an empty reason, which also keeps the later fallbacks from running.
   */
  reason: string;
  /**
   * Only the first capture group is read, so other groups should be non-capturing. The patterns
   * are shared by all calls and must not carry the `g` flag: `exec` would then remember its
   * position and could miss a match on the next failure.
   */
  test: RegExp;
  /** Which capture group holds `{path}` / `{value}`; `file` is shown by its name. */
  capture?: 'path' | 'value' | 'file';
}

// First match wins: specific host texts before the generic system error codes they may contain.
const RULES: Rule[] = [
  { reason: 'noBridge', test: /^This page must be opened by the Quarn app/ },
  {
    reason: 'truncated',
    test: /Cannot read glTF file: (.+?): (?:GLB (?:header |JSON chunk )?is truncated|GLB length \d+ does not match)/,
    capture: 'file',
  },
  { reason: 'truncated', test: /GLB (?:header |JSON chunk )?is truncated/ },
  { reason: 'wrongPassword', test: /Wrong password|incorrect password|bad decrypt/i },
  { reason: 'notEncrypted', test: /not an? (?:encrypted|GLZ|Quarn encrypted) (?:file|model)|Invalid GLZ|not a \.glz/i },
  { reason: 'lodRatios', test: /LOD ratios must be|\bratios\b.*(?:between 0 and 1|at most 1)/i },
  { reason: 'noService', test: /creator service address is not configured/ },
  { reason: 'unreachable', test: /Request failed: (https?:\/\/[^/\s]+)[^(]*\((?!Timed out)/, capture: 'value' },
  { reason: 'noOpener', test: /^The desktop could not open (.+?): xdg-open exited/, capture: 'file' },
  { reason: 'serviceGarbled', test: /^Creator service answered (?:invalid JSON|.+ instead of JSON)/ },
  { reason: 'noLibrary', test: /No library is currently open/ },
  { reason: 'folderOnly', test: /^Only a folder library keeps this/ },
  {
    reason: 'teamLink',
    test: /Connection terminated|terminating connection due to administrator command|is not currently accepting connections|the database system is (?:shutting down|starting up)/,
  },
  { reason: 'libraryClosed', test: /library was closed while the request ran/i },
  { reason: 'notLibrary', test: /Not a Quarn library folder: (.+)$/, capture: 'path' },
  { reason: 'readOnly', test: /Library is read-only: (.+)$/, capture: 'path' },
  { reason: 'notDirectory', test: /is not a directory: (.+)$/, capture: 'path' },
  { reason: 'notDirectory', test: /ENOTDIR[^']*'([^']+)'/, capture: 'path' },
  { reason: 'notFile', test: /Path is not a file: (.+)$/, capture: 'path' },
  { reason: 'systemFolder', test: /Refusing to delete .*: (.+)$/, capture: 'path' },
  { reason: 'unsupported', test: /Unsupported model file type: (\S+)/, capture: 'value' },
  { reason: 'duplicate', test: /Duplicate model file already exists: (.+)$/, capture: 'value' },
  { reason: 'modelMissing', test: /^Model not found|No version found for model/ },
  { reason: 'versionMissing', test: /^Version not found/ },
  { reason: 'categoryMissing', test: /^Category not found/ },
  { reason: 'categoryCycle', test: /Cannot move a category into its own descendant|Category cannot be its own parent/ },
  { reason: 'interrupted', test: /^Import interrupted/ },
  { reason: 'tooManyTabs', test: /^Too many tabs are open: at most (\d+)/, capture: 'value' },
  { reason: 'cancelled', test: new RegExp(['cancelled', 'canceled', '已取消'].join('|'), 'i') },
  { reason: 'diskFull', test: /ENOSPC|Not enough disk space|no space left/i },
  { reason: 'notFound', test: /ENOENT[^']*'([^']+)'/, capture: 'path' },
  {
    reason: 'notFound',
    test: /(?:File|Directory|Model file|HTML file) (?:not found|does not exist): (.+)$/,
    capture: 'path',
  },
  { reason: 'notFound', test: /ENOENT|no such file or directory|Local file does not exist/i },
  { reason: 'exists', test: /EEXIST[^']*'([^']+)'/, capture: 'path' },
  { reason: 'exists', test: /EEXIST|already exists/i },
  { reason: 'permission', test: /(?:EACCES|EPERM)[^']*'([^']+)'/, capture: 'path' },
  { reason: 'permission', test: /EACCES|EPERM|permission denied|operation not permitted/i },
  // Read but not understood: after the missing and forbidden files, whose texts it also starts with.
  { reason: 'notGltf', test: /Cannot read glTF file: (.+?): /, capture: 'file' },
  { reason: 'engine', test: /model engine stopped/i },
  { reason: 'viewerFailed', test: /Viewer could not load the model|did not become ready/ },
  { reason: 'imageLibrary', test: /Image processing library is (?:not available|unavailable)/ },
  { reason: 'timeout', test: /timed? ?out|timeout|ETIMEDOUT/i },
  { reason: 'network', test: /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|fetch failed|socket hang up|network/i },
];

/**
 * Compared with `code`, which is the error's class name when the failure did not come as a
 * `RequestError`; a plain `TypeError` thrown in the page therefore counts as well.
 */
const VALIDATION_CODES = new Set(['ZodError', 'ValidationError', 'TypeError']);

/**
 * Puts values into a text's `{name}` places. A name without a value stays in the text as written.
 */
function fill(text: string, vars: Record<string, string>): string {
  // The replacement is a function so that a value is inserted literally: a path containing `$1` or
  // `$&` would be altered if it were passed as a replacement string. Inserted values are not
  // searched again, so braces within a file name do no harm.
  return text.replace(/\{(\w+)\}/g, (all, name: string) => vars[name] ?? all);
}

/**
 * Looks for the closest title in three steps: the whole channel, then the group before the colon,
 * then the entry under the empty key.
 */
function titleFor(lang: Language, operation: string): string {
  const table = TITLES[lang];
  // For example, `library:addModels` has its own entry and gives "The import failed"; a library
  // channel that is not listed gives "The library request failed"; an unknown group or an empty
  // operation gives "Something went wrong". A new channel thus has a usable title before anyone
  // writes one for it.
  return table[operation] ?? table[operation.split(':')[0] ?? ''] ?? table[''] ?? '';
}

/** The last part of a path, for a sentence that names a file. */
function fileName(filePath: string): string {
  // Splits at both kinds of slash, so Windows and POSIX paths work wherever the page runs. Empty
  // parts are dropped, so `/models/chair/` gives `chair`; a path made only of slashes has no part
  // left and is returned whole.
  return filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;
}

/**
 * The failure in words for the page's language. Works on any thrown value; `file` is the file the
 * request was about, named where the host's text does not name it.
 */
export function describeError(error: unknown, lang: Language, file?: string): FriendlyError {
  // Only a `RequestError` knows its code and its operation; everything else is described from its
  // name and text.
  const request = error instanceof RequestError ? error : null;
  // A plain `Error` is known by its name, such as `TypeError`, and a thrown string or object by
  // `UNKNOWN_ERROR`.
  const code = request?.code ?? (error instanceof Error ? error.name : 'UNKNOWN_ERROR');
  const message = error instanceof Error ? error.message : String(error);
  const operation = request?.operation ?? '';
  const reasons = REASONS[lang];
  // Stays undefined until a step recognises the failure. Each later step checks that first, so
  // their order is their priority: code, rules, validation, Chinese text, then the service's own
  // words.
  let reason: string | undefined;
  // These two codes settle the reason by themselves, so the message is not searched and cannot
  // lead to a different one.
  if (code === 'NO_HANDLER') reason = reasons.unavailable;
  else if (code === 'NO_BRIDGE') reason = reasons.noBridge;
  else {
    // The order decides between overlapping patterns. "Duplicate model file already exists: Chair"
    // also fits the general "already exists" rule, but the earlier one names the model: "This file
    // is already in the library as “Chair”." Likewise, "Cannot read glTF file: /m/a.glb: ENOENT"
    // is reported as a missing file, because the rule for unreadable models comes later. A new
    // specific rule belongs above every general one that its text could also match.
    for (const rule of RULES) {
      const match = rule.test.exec(message);
      if (!match) continue;
      // Empty for a rule whose pattern has no group; such a rule sets no `capture`, so the empty
      // text is not used.
      const captured = (match[1] ?? '').trim();
      // Starts with the caller's file, which serves the rules that recognise a failure without
      // naming one. With `C:\m\a.glz` passed in, a bad decrypt reads "The password is wrong for
      // “a.glz”."
      const vars: Record<string, string> = file ? { file: fileName(file) } : {};
      // A name found in the message replaces the caller's, as it is the file the host was working
      // on. Only this kind of capture is cut to its last part; paths and values are shown in full.
      if (rule.capture === 'file') vars.file = fileName(captured);
      else if (rule.capture) vars[rule.capture] = captured;
      // A file neither the failure nor the caller names is "the file".
      let text = reasons[rule.reason] ?? '';
      // biome-ignore lint/complexity/useRegexLiterals: from a string, so the page's script stays Latin-1
      if (!vars.file) text = text.replace(new RegExp('“\\{file\\}”', 'g'), reasons.theFile ?? '');
      // The capital is needed where "the file" has taken the place of a quoted name at the start:
      // "GLB header is truncated" with no file known becomes "The file is cut short: …". Chinese
      // characters have no lower case, so those sentences are unaffected.
      reason = fill(text, vars).replace(/^\p{Ll}/u, (c) => c.toUpperCase());
      // Without this, a later and more general rule would overwrite the reason just found.
      break;
    }
  }
  // Comes after the rules because well-known failures can carry these names too: a `TypeError`
  // saying "fetch failed" is first recognised as a network problem. A `ZodError` saying "limit
  // must be positive" matches no rule and becomes "The request was not accepted: limit must be
  // positive".
  if (reason === undefined && VALIDATION_CODES.has(code)) reason = fill(reasons.invalid ?? '', { value: message });
  // The creator service answers in Chinese: that is already a sentence for a person.
  if (reason === undefined && /[\u4e00-\u9fff]/.test(message))
    reason = lang === 'zh' ? message : fill(reasons.service ?? '', { value: message });
  // Any other refusal of the service is in its own words, quoted as such in the page's sentence.
  if (reason === undefined && message && /^(?:creator|user):/.test(operation))
    reason = fill(reasons.serviceRefused ?? '', { value: message });
  // The raw fields are handed on whatever the reason, so the details can show the original even
  // when the sentence is the general one for unknown failures. That general one is used when no
  // step above applied, as for an ordinary `Error` with an empty message.
  return {
    title: titleFor(lang, operation),
    reason: reason ?? reasons.unknown ?? '',
    code,
    message,
    operation,
  };
}

/** The raw failure as one line, for the details. */
export function rawDetail(error: FriendlyError): string {
  // Empty parts are left out together with their separator: an `Error` with the message "boom" and
  // no operation gives "Error · boom".
  return [error.code, error.message, error.operation].filter(Boolean).join(' · ');
}
