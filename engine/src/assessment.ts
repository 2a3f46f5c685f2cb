/*
 * Turns one glTF or GLB file into a scored delivery assessment plus an HTML report, and optionally
 * a PDF. The model is read as a document and also run through the glTF validator by path; the
 * validator's errors and warnings become the first entries of one shared findings array. The
 * budget, texture, geometry and unused-data checks then append to that same array, so they must
 * all have run before it is sorted, scored and graded. The resulting body goes to the report
 * writer, and the paths written are merged into it for the caller. Report texts are looked up by
 * language, while ids and severities stay the same in every language and drive the scoring.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  ImageUtils,
  type Material,
  type Document,
  type Node,
  type Primitive,
  type Property,
} from '@gltf-transform/core';
import { totalModelSize } from './files';
import { reportLanguage, type ReportLanguage, say } from './assessmentTexts';
import { readDocument } from './io';
import { meshTotals, primitiveTriangles } from './meshStats';
import { createProgressReporter, type ProgressCallback } from './progress';
import { textureUses } from './texture';
import { summarizeValidation, validateFile, type ValidationIssue, type ValidationSummary } from './validate';

/** Prints the page; a text answer names the file written, anything else means `pdfPath`. */
export type HtmlToPdf = (htmlPath: string, pdfPath: string) => Promise<unknown>;

/**
 * Numeric fields that are missing, zero, negative or not a number fall back to their default, so 0
 * cannot be used to mean "no limit" or "nothing allowed".
 */
export interface AssessmentOptions {
  /** Triangle budget of the whole model (each mesh counted once per use). Default 100 000. */
  maxTriangles?: number;
  /** Draw-call budget (primitives drawn per frame). Default 50. */
  maxDrawCalls?: number;
  /** Largest texture edge in pixels. Default 2048. */
  maxTextureSize?: number;
  /** Largest model size with its resources, in bytes. Default 20 MiB. */
  maxFileSize?: number;
  /** Vertex count above which uncompressed geometry is reported. Default 10 000. */
  compressionThreshold?: number;
  /** Hand the report to the PDF converter. Default true. */
  pdf?: boolean;
  /** The language of the findings and the report: "en" (default) or "zh". */
  language?: string;
}

/**
 * Indexes both the penalty table and the sort order, so a new level needs an entry in each.
 */
export type FindingSeverity = 'error' | 'warning' | 'info';

/**
 * One problem found. The id and severity together form the scoring key: findings that share both
 * also share one penalty cap, however many places they point to.
 */
export interface AssessmentFinding {
  /** Stable check id (validator issue code for validator findings). */
  id: string;
  severity: FindingSeverity;
  category: 'validation' | 'budget' | 'texture' | 'geometry' | 'data';
  message: string;
  /** Where it applies: a glTF JSON pointer or a property name. */
  target?: string;
  /**
   * The measured amount, where the check has one. Unused-data findings set it to a count without
   * giving a limit.
   */
  value?: number;
  limit?: number;
}

/**
 * Kept in the result whether it passed or not, so the report can list all budgets. A failed one
 * also adds a finding under the same id.
 */
export interface BudgetCheck {
  id: string;
  label: string;
  value: number;
  limit: number;
  passed: boolean;
}

export interface AssessedTexture {
  index: number;
  name: string;
  mimeType: string;
  size: number;
  /**
   * Null together with the height when the texture has no image or its size cannot be read. Such a
   * texture gets no size or power-of-two finding.
   */
  width: number | null;
  height: number | null;
  /**
   * True only when both edges are known powers of two. False therefore also covers unknown
   * dimensions.
   */
  powerOfTwo: boolean;
  /**
   * Distinct slots that use the texture; empty when none do, which the report shows as unused.
   */
  slots: string[];
}

export interface AssessmentStatistics {
  fileName: string;
  fileSize: number;
  /**
   * Model with its resources, or just the file's own size when the resources could not be
   * totalled. This is the figure held against the size budget.
   */
  totalSize: number;
  meshCount: number;
  primitiveCount: number;
  drawCalls: number;
  /**
   * Comes from the mesh totals, without following the scenes; the rendered count follows the
   * scenes' nodes and is the one budgeted.
   */
  triangleCount: number;
  renderedTriangleCount: number;
  vertexCount: number;
  materialCount: number;
  textureCount: number;
  textureBytes: number;
  animationCount: number;
  skinCount: number;
  extensionsUsed: string[];
  compressedGeometry: boolean;
}

/**
 * The full outcome returned to the caller. Pass and grade are independent: one error costs 15
 * points, so a model can score 85 and get a B yet not pass.
 */
export interface AssessmentResult {
  inputPath: string;
  score: number;
  grade: 'A' | 'B' | 'C' | 'D' | 'F';
  /** No error-level finding. */
  passed: boolean;
  findings: AssessmentFinding[];
  budgets: BudgetCheck[];
  statistics: AssessmentStatistics;
  textures: AssessedTexture[];
  validation: {
    validatorVersion: string;
    errors: number;
    warnings: number;
    infos: number;
    hints: number;
    issues: ValidationIssue[];
    /** The summary a library keeps for the model: counts and the first messages, errors first. */
    summary: ValidationSummary;
  };
  htmlPath: string;
  /** Null when no PDF was asked for or no converter was given. */
  pdfPath: string | null;
  createdAt: string;
}

/**
 * Its shape also defines the Limits type, so a limit added here must be filled in by limitsOf as
 * well.
 */
const DEFAULTS = {
  maxTriangles: 100_000,
  maxDrawCalls: 50,
  maxTextureSize: 2048,
  maxFileSize: 20 * 1024 * 1024,
  compressionThreshold: 10_000,
};

// Penalty per finding and the most one check may cost, so one repeated issue cannot sink the score alone.
const PENALTY: Record<FindingSeverity, { each: number; cap: number }> = {
  error: { each: 15, cap: 45 },
  warning: { each: 5, cap: 15 },
  info: { each: 1, cap: 3 },
};

/**
 * Converts before testing, so the string "500" is accepted as 500, while NaN, Infinity, 0 and
 * negatives give the fallback.
 */
function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * A power of two has a single bit set, which subtracting one clears: 1024 & 1023 is 0, but 1000 &
 * 999 is 992. The first test is needed because 0 would otherwise pass.
 */
const isPowerOfTwo = (n: number) => n > 0 && (n & (n - 1)) === 0;

/**
 * Adds up penalties per severity and id, each capped, and takes them from 100. Five missing-UV
 * errors cost 45 rather than 75, and four non-power-of-two warnings cost 15 rather than 20,
 * leaving 40. Enough different problems would go below zero, hence the floor.
 */
function scoreOf(findings: AssessmentFinding[]): number {
  const spent = new Map<string, number>();
  for (const f of findings) {
    const key = `${f.severity}:${f.id}`;
    const p = PENALTY[f.severity];
    // Capping at each step gives the same result as capping the sum, since penalties only grow.
    spent.set(key, Math.min(p.cap, (spent.get(key) ?? 0) + p.each));
  }
  let total = 0;
  for (const v of spent.values()) total += v;
  return Math.max(0, 100 - total);
}

/**
 * Lower bounds are inclusive: 90 is still an A and 40 still a D.
 */
function gradeOf(score: number): AssessmentResult['grade'] {
  return score >= 90 ? 'A' : score >= 75 ? 'B' : score >= 60 ? 'C' : score >= 40 ? 'D' : 'F';
}

/** Primitives drawn per frame and their triangles, following the scenes' node trees (instances count). */
function renderedTotals(doc: Document): { drawCalls: number; triangles: number } {
  const root = doc.getRoot();
  // A default scene, when the file names one, is the only one counted. Without it the totals of
  // all scenes are added together.
  const scenes = root.getDefaultScene() ? [root.getDefaultScene()!] : root.listScenes();
  let drawCalls = 0;
  let triangles = 0;
  // A stack, not recursion: a deep chain of nodes must not exhaust the call stack.
  const pending: Node[] = scenes.flatMap((scene) => scene.listChildren());
  while (pending.length > 0) {
    const node = pending.pop()!;
    // A mesh is counted again for each node that holds it: one with 2 primitives and 500 triangles
    // under 3 nodes gives 6 draw calls and 1500 triangles.
    const mesh = node.getMesh();
    if (mesh) {
      for (const prim of mesh.listPrimitives()) {
        drawCalls++;
        triangles += primitiveTriangles(prim);
      }
    }
    // The stack changes the order of the visit, which does not matter because only sums are kept.
    for (const child of node.listChildren()) pending.push(child);
  }
  return { drawCalls, triangles };
}

/**
 * The root is a parent of the properties it lists, so a property with no other parent is
 * referenced by nothing. Only direct parents are looked at: a texture held by an unused material
 * still counts as used.
 */
function isUnused(doc: Document, prop: Property): boolean {
  const root = doc.getRoot();
  return doc
    .getGraph()
    .listParents(prop)
    .every((p) => p === root);
}

/**
 * Tells the primitive checks which vertex data the material calls for: any texture needs UVs, a
 * normal map needs tangents. No material means neither.
 */
function materialTextures(material: Material | null): { any: boolean; normal: boolean } {
  if (!material) return { any: false, normal: false };
  const graph = material.getGraph();
  const holdsTexture = (p: Property) => graph.listChildren(p).some((c) => c.propertyType === 'Texture');
  // Extension slots (clearcoat, transmission, …) hang their textures off the extension property.
  const any = holdsTexture(material) || material.listExtensions().some(holdsTexture);
  // The normal flag looks at the material's own normal slot only, not at normal maps held by
  // extensions.
  return { any, normal: material.getNormalTexture() !== null };
}

/**
 * Builds a JSON pointer with the mesh name appended for the reader, such as
 * "/meshes/0/primitives/1 (Body)". An unnamed mesh gives the bare pointer.
 */
function primitiveLabel(meshIndex: number, primIndex: number, meshName: string): string {
  return `/meshes/${meshIndex}/primitives/${primIndex}${meshName ? ` (${meshName})` : ''}`;
}

/**
 * Appends findings for vertex data that a primitive's material needs but the primitive lacks. The
 * tangent set must hold bare pointers without mesh names, because that is the form looked up here.
 */
function checkPrimitives(
  doc: Document,
  findings: AssessmentFinding[],
  tangentReported: Set<string>,
  lang: ReportLanguage,
): void {
  doc
    .getRoot()
    .listMeshes()
    .forEach((mesh, mi) => {
      mesh.listPrimitives().forEach((prim: Primitive, pi) => {
        // Primitives without triangles, such as points or lines, are exempt from all three checks.
        if (primitiveTriangles(prim) === 0) return;
        // Used for display only. The tangent lookup below rebuilds the pointer, since an appended
        // mesh name would never match the set.
        const target = primitiveLabel(mi, pi, mesh.getName());
        const material = prim.getMaterial();
        const tex = materialTextures(material);
        // The loose comparison covers both a primitive with no material (undefined) and a material
        // without the extension (null). Unlit surfaces need no normals.
        const unlit = material?.getExtension('KHR_materials_unlit') != null;
        if (!prim.getAttribute('NORMAL') && !unlit) {
          findings.push({
            id: 'MISSING_NORMALS',
            severity: 'warning',
            category: 'geometry',
            target,
            message: say(lang, 'missingNormals'),
          });
        }
        // One UV set of any number is enough; whether it is the set the texture asks for is not
        // compared here.
        if (tex.any && !prim.listSemantics().some((s) => s.startsWith('TEXCOORD_'))) {
          findings.push({
            id: 'MISSING_UVS',
            severity: 'error',
            category: 'geometry',
            target,
            message: say(lang, 'missingUvs'),
          });
        }
        // The validator already explains a missing tangent space where it found one.
        if (tex.normal && !prim.getAttribute('TANGENT') && !tangentReported.has(`/meshes/${mi}/primitives/${pi}`)) {
          findings.push({
            id: 'MISSING_TANGENTS',
            severity: 'info',
            category: 'geometry',
            target,
            message: say(lang, 'missingTangents'),
          });
        }
      });
    });
}

/**
 * Adds one finding per kind with the number of unused items, not one per item, so ten unused
 * accessors cost 5 points, the same as one.
 */
function checkUnused(doc: Document, findings: AssessmentFinding[], lang: ReportLanguage): void {
  const root = doc.getRoot();
  const groups: Array<['materials' | 'textures' | 'meshes' | 'skins' | 'accessors', Property[]]> = [
    ['materials', root.listMaterials()],
    ['textures', root.listTextures()],
    ['meshes', root.listMeshes()],
    ['skins', root.listSkins()],
    ['accessors', root.listAccessors()],
  ];
  for (const [kind, list] of groups) {
    const unused = list.filter((p) => isUnused(doc, p)).length;
    if (unused > 0) {
      // The id is built from the kind, giving UNUSED_MATERIALS and the like, so each kind has its
      // own penalty cap.
      findings.push({
        id: `UNUSED_${kind.toUpperCase()}`,
        severity: 'warning',
        category: 'data',
        value: unused,
        message: say(lang, 'unused', { count: unused, kind: say(lang, `kind.${kind}`) }),
      });
    }
  }
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again.
 */
const escapeHtml = (s: unknown) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Uses steps of 1024: 1536 becomes "1.5 KiB" and 20971520 becomes "20.00 MiB".
 */
function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${(n / 1024 / 1024).toFixed(2)} MiB`;
}

/**
 * Escapes headers and cells itself, so callers must pass plain text; markup or text already
 * escaped would show up literally. With no rows it prints the given placeholder instead of an
 * empty table.
 */
function table(headers: string[], rows: unknown[][], none: string): string {
  if (rows.length === 0) return `<p class="none">${escapeHtml(none)}</p>`;
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`).join('\n');
  return `<table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table>`;
}

/**
 * Builds the whole page as one string with inline styles, so it needs no other file. Its input has
 * no report paths because those are known only after this page is written.
 */
function renderHtml(r: Omit<AssessmentResult, 'htmlPath' | 'pdfPath'>, lang: ReportLanguage): string {
  const s = r.statistics;
  const w = (key: Parameters<typeof say>[1], vars?: Record<string, string | number>) => say(lang, key, vars);
  const yesNo = (b: boolean) => (b ? w('yes') : w('no'));
  // Translates the four known severity names and shows any other name unchanged.
  const severity = (name: string) =>
    name === 'error' || name === 'warning' || name === 'info' || name === 'hint' ? w(`severity.${name}`) : name;
  const none = w('none');
  const statsRows: unknown[][] = [
    [w('stat.file'), s.fileName],
    [w('stat.fileSize'), formatBytes(s.fileSize)],
    [w('stat.totalSize'), formatBytes(s.totalSize)],
    [w('stat.meshes'), `${s.meshCount} / ${s.primitiveCount}`],
    [w('stat.drawCalls'), s.drawCalls],
    [w('stat.triangles'), `${s.triangleCount} / ${s.renderedTriangleCount}`],
    [w('stat.vertices'), s.vertexCount],
    [w('stat.materials'), s.materialCount],
    [w('stat.textures'), `${s.textureCount} (${formatBytes(s.textureBytes)})`],
    [w('stat.animations'), `${s.animationCount} / ${s.skinCount}`],
    [w('stat.compressed'), yesNo(s.compressedGeometry)],
    [w('stat.extensions'), s.extensionsUsed.join(', ') || '—'],
  ];
  // The page lists at most the first 300 validator messages; the returned result keeps the
  // complete list.
  const v = r.validation;
  return `<!DOCTYPE html>
<html lang="${lang === 'zh' ? 'zh-CN' : 'en'}"><head><meta charset="utf-8"><title>${escapeHtml(w('title'))}: ${escapeHtml(s.fileName)}</title>
<style>
body{font-family:system-ui,"Segoe UI","Noto Sans","Noto Sans CJK SC",sans-serif;margin:32px;color:#222;font-size:13px}
h1{font-size:22px;margin:0 0 4px}h2{font-size:16px;margin:28px 0 8px;border-bottom:1px solid #ddd;padding-bottom:4px}
.score{display:inline-block;font-size:40px;font-weight:700;padding:8px 18px;border-radius:8px;color:#fff;background:${r.score >= 75 ? '#2e7d32' : r.score >= 40 ? '#ef6c00' : '#c62828'}}
.grade{font-size:18px;margin-left:12px}
table{border-collapse:collapse;width:100%;margin:4px 0 12px}th,td{border:1px solid #ccc;padding:4px 8px;text-align:left;vertical-align:top}
th{background:#f2f2f2}tr:nth-child(even) td{background:#fafafa}.none{color:#777}
.muted{color:#666}
</style></head><body>
<h1>${escapeHtml(w('title'))}</h1>
<p class="muted">${escapeHtml(r.inputPath)}<br>${escapeHtml(r.createdAt)}</p>
<p><span class="score">${r.score}</span><span class="grade">${escapeHtml(w('grade', { grade: r.grade }))} · ${escapeHtml(r.passed ? w('passed') : w('failed'))}</span></p>
<h2>${escapeHtml(w('statistics'))}</h2>
${table([w('measure'), w('value')], statsRows, none)}
<h2>${escapeHtml(w('budgets'))}</h2>
${table(
  [w('check'), w('value'), w('limit'), w('result')],
  r.budgets.map((b) => [b.label, b.value, b.limit, b.passed ? w('pass') : w('over')]),
  none,
)}
<h2>${escapeHtml(w('findings', { count: r.findings.length }))}</h2>
${table(
  [w('severity'), w('check'), w('where'), w('finding')],
  r.findings.map((f) => [severity(f.severity), f.id, f.target ?? '', f.message]),
  none,
)}
<h2>${escapeHtml(w('textures'))}</h2>
${table(
  ['#', w('name'), w('type'), w('size'), w('dimensions'), w('powerOfTwo'), w('usedAs')],
  r.textures.map((t) => [
    t.index,
    t.name || '—',
    t.mimeType,
    formatBytes(t.size),
    t.width ? `${t.width} × ${t.height}` : '?',
    yesNo(t.powerOfTwo),
    t.slots.join(', ') || w('unusedTexture'),
  ]),
  none,
)}
<h2>${escapeHtml(w('validator', { version: v.validatorVersion }))}</h2>
<p class="validity">${escapeHtml(validityOf(v.summary, w))}</p>
${table([w('errors'), w('warnings'), w('infos'), w('hints')], [[v.errors, v.warnings, v.infos, v.hints]], none)}
<h3>${escapeHtml(
    v.summary.truncated
      ? w('summaryOf', { count: v.summary.messages.length, total: v.errors + v.warnings + v.infos + v.hints })
      : w('summaryFirst', { count: v.summary.messages.length }),
  )}</h3>
${table(
  [w('severity'), w('code'), w('pointer'), w('message')],
  v.summary.messages.map((i) => [severity(i.severity), i.code, i.pointer ?? '', i.message]),
  none,
)}
<h3>${escapeHtml(w('allMessages'))}</h3>
${table(
  [w('severity'), w('code'), w('pointer'), w('message')],
  v.issues.slice(0, 300).map((i) => [severity(i.severity), i.code, i.pointer ?? '', i.message]),
  none,
)}
</body></html>
`;
}

/** The verdict the library's badge shows for the same summary. */
function validityOf(
  summary: ValidationSummary,
  w: (key: 'invalid' | 'validWithWarnings' | 'valid', vars?: Record<string, string | number>) => string,
): string {
  // Errors decide before warnings; infos and hints never change the verdict.
  if (summary.errors > 0) return w('invalid', { errors: summary.errors, warnings: summary.warnings });
  if (summary.warnings > 0) return w('validWithWarnings', { warnings: summary.warnings });
  return w('valid');
}

type Limits = typeof DEFAULTS;
type Validation = Awaited<ReturnType<typeof validateFile>>;
/**
 * What is known before anything is written to disk; the two report paths are added at the very
 * end.
 */
type ReportBody = Omit<AssessmentResult, 'htmlPath' | 'pdfPath'>;

/**
 * Resolves each limit once, so the checks can compare against it without testing for missing
 * values.
 */
function limitsOf(opts: AssessmentOptions): Limits {
  return {
    maxTriangles: positive(opts.maxTriangles, DEFAULTS.maxTriangles),
    maxDrawCalls: positive(opts.maxDrawCalls, DEFAULTS.maxDrawCalls),
    maxTextureSize: positive(opts.maxTextureSize, DEFAULTS.maxTextureSize),
    maxFileSize: positive(opts.maxFileSize, DEFAULTS.maxFileSize),
    compressionThreshold: positive(opts.compressionThreshold, DEFAULTS.compressionThreshold),
  };
}

/** The validator's errors and warnings, as findings. */
function validationFindings(validation: Validation): AssessmentFinding[] {
  const findings: AssessmentFinding[] = [];
  for (const issue of validation.issues) {
    // Infos and hints are dropped here and cost no points, but they remain in the result's
    // validator counts and issue list.
    if (issue.severity !== 'error' && issue.severity !== 'warning') continue;
    findings.push({
      id: issue.code,
      severity: issue.severity,
      category: 'validation',
      message: issue.message,
      ...(issue.pointer ? { target: issue.pointer } : {}),
    });
  }
  return findings;
}

/** Triangles drawn, draw calls and size against their limits; a warning for each one over. */
function checkBudgets(
  rendered: { drawCalls: number; triangles: number },
  totalSize: number,
  limits: Limits,
  findings: AssessmentFinding[],
  lang: ReportLanguage,
): BudgetCheck[] {
  // Limits are inclusive: exactly 50 draw calls against a limit of 50 passes, 51 does not.
  const budgets: BudgetCheck[] = [
    {
      id: 'TRIANGLE_BUDGET',
      label: say(lang, 'budget.triangles'),
      value: rendered.triangles,
      limit: limits.maxTriangles,
      passed: rendered.triangles <= limits.maxTriangles,
    },
    {
      id: 'DRAW_CALL_BUDGET',
      label: say(lang, 'budget.drawCalls'),
      value: rendered.drawCalls,
      limit: limits.maxDrawCalls,
      passed: rendered.drawCalls <= limits.maxDrawCalls,
    },
    {
      id: 'FILE_SIZE_BUDGET',
      label: say(lang, 'budget.size'),
      value: totalSize,
      limit: limits.maxFileSize,
      passed: totalSize <= limits.maxFileSize,
    },
  ];
  for (const b of budgets) {
    if (!b.passed)
      findings.push({
        id: b.id,
        severity: 'warning',
        category: 'budget',
        value: b.value,
        limit: b.limit,
        message: say(lang, 'overBudget', { label: b.label, value: b.value, limit: b.limit }),
      });
  }
  return budgets;
}

/** Each texture's size, dimensions and slots; a warning for one too large or not a power of two. */
function checkTextures(
  doc: Document,
  limits: Limits,
  findings: AssessmentFinding[],
  lang: ReportLanguage,
): AssessedTexture[] {
  // All textures are described first, including those that cannot be measured, and the loop after
  // it judges them. The index is the position in the document's list and reappears in the
  // finding's target.
  const textures: AssessedTexture[] = doc
    .getRoot()
    .listTextures()
    .map((t, index) => {
      const image = t.getImage();
      const mimeType = t.getMimeType();
      // Unreadable dimensions become a pair of nulls, so the texture is still listed.
      const dims = image ? ImageUtils.getSize(image, mimeType) : null;
      const [width, height] = dims ?? [null, null];
      return {
        index,
        name: t.getName() || t.getURI(),
        mimeType,
        size: image?.byteLength ?? 0,
        width,
        height,
        powerOfTwo: width !== null && height !== null && isPowerOfTwo(width) && isPowerOfTwo(height),
        slots: [...new Set(textureUses(doc, t).map((u) => u.slot))],
      };
    });
  for (const t of textures) {
    const target = `/textures/${t.index}${t.name ? ` (${t.name})` : ''}`;
    // Without dimensions there is nothing to compare, and the false power-of-two flag would
    // otherwise raise a warning.
    if (t.width === null || t.height === null) continue;
    // Compares the longer edge only: 4096 × 1024 against 2048 gives one finding with the value
    // 4096.
    if (Math.max(t.width, t.height) > limits.maxTextureSize) {
      findings.push({
        id: 'TEXTURE_TOO_LARGE',
        severity: 'warning',
        category: 'texture',
        target,
        value: Math.max(t.width, t.height),
        limit: limits.maxTextureSize,
        message: say(lang, 'textureTooLarge', { width: t.width, height: t.height, limit: limits.maxTextureSize }),
      });
    }
    // Independent of the size check, so a 3000 × 3000 texture gets both warnings under the default
    // limit.
    if (!t.powerOfTwo) {
      findings.push({
        id: 'TEXTURE_NOT_POWER_OF_TWO',
        severity: 'warning',
        category: 'texture',
        target,
        message: say(lang, 'textureNotPowerOfTwo', { width: t.width, height: t.height }),
      });
    }
  }
  return textures;
}

/** The primitives' own checks (tangents the validator already named are left to it), then compression. */
function checkGeometry(
  doc: Document,
  validation: Validation,
  vertices: number,
  compressedGeometry: boolean,
  limits: Limits,
  findings: AssessmentFinding[],
  lang: ReportLanguage,
): void {
  // Cuts a trailing "/material" so that "/meshes/0/primitives/1/material" becomes
  // "/meshes/0/primitives/1", the form checkPrimitives looks up. Without this the same missing
  // tangents would be reported twice.
  const tangentReported = new Set(
    validation.issues
      .filter((i) => i.code.includes('TANGENT_SPACE') && i.pointer)
      .map((i) => i.pointer!.replace(/\/material$/, '')),
  );
  checkPrimitives(doc, findings, tangentReported, lang);
  if (!compressedGeometry && vertices > limits.compressionThreshold) {
    findings.push({
      id: 'UNCOMPRESSED_GEOMETRY',
      severity: 'info',
      category: 'geometry',
      value: vertices,
      limit: limits.compressionThreshold,
      message: say(lang, 'uncompressed', { count: vertices }),
    });
  }
}

/** Reads, validates and checks the model: the report's content. */
async function assess(
  input: string,
  limits: Limits,
  lang: ReportLanguage,
  report: (progress: number, message: string) => void,
) {
  report(0, 'Reading model');
  const doc = await readDocument(input);
  report(20, 'Running glTF validator');
  const validation = await validateFile(input);
  report(50, 'Checking delivery rules');

  const root = doc.getRoot();
  // This array is passed on to every check below, and each one appends to it in place.
  const findings = validationFindings(validation);
  const totals = meshTotals(doc);
  const rendered = renderedTotals(doc);
  const fileSize = (await stat(input)).size;
  // A failure to total the resources does not stop the assessment; the size budget is then checked
  // against the main file alone.
  const totalSize = await totalModelSize(input).catch(() => fileSize);
  const extensionsUsed = root.listExtensionsUsed().map((e) => e.extensionName);
  const compressedGeometry =
    extensionsUsed.includes('KHR_draco_mesh_compression') || extensionsUsed.includes('EXT_meshopt_compression');

  const budgets = checkBudgets(rendered, totalSize, limits, findings, lang);
  const textures = checkTextures(doc, limits, findings, lang);
  checkGeometry(doc, validation, totals.vertices, compressedGeometry, limits, findings, lang);
  checkUnused(doc, findings, lang);

  const order: Record<FindingSeverity, number> = { error: 0, warning: 1, info: 2 };
  // The sort is stable, so within one severity the validator's findings stay first, followed by
  // budget, texture, geometry and unused data.
  findings.sort((a, b) => order[a.severity] - order[b.severity]);
  // Must come after the last check, because findings added later would not count.
  const score = scoreOf(findings);
  const statistics: AssessmentStatistics = {
    fileName: path.basename(input),
    fileSize,
    totalSize,
    meshCount: root.listMeshes().length,
    primitiveCount: totals.primitives,
    drawCalls: rendered.drawCalls,
    triangleCount: totals.triangles,
    renderedTriangleCount: rendered.triangles,
    vertexCount: totals.vertices,
    materialCount: root.listMaterials().length,
    textureCount: textures.length,
    textureBytes: textures.reduce((n, t) => n + t.size, 0),
    animationCount: root.listAnimations().length,
    skinCount: root.listSkins().length,
    extensionsUsed,
    compressedGeometry,
  };
  return {
    inputPath: input,
    score,
    grade: gradeOf(score),
    passed: !findings.some((f) => f.severity === 'error'),
    findings,
    budgets,
    statistics,
    textures,
    validation: {
      validatorVersion: validation.validatorVersion,
      errors: validation.errors,
      warnings: validation.warnings,
      infos: validation.infos,
      hints: validation.hints,
      issues: validation.issues,
      summary: summarizeValidation(validation),
    },
    createdAt: new Date().toISOString(),
  } satisfies ReportBody;
}

/** "<name>_assessment.html", and the PDF printed from it when asked for and a printer is given. */
async function writeReports(
  body: ReportBody,
  outDir: string,
  printPdf: HtmlToPdf | undefined,
  lang: ReportLanguage,
  report: (progress: number, message: string) => void,
): Promise<{ htmlPath: string; pdfPath: string | null }> {
  report(70, 'Writing HTML report');
  await mkdir(outDir, { recursive: true });
  // Drops only a final .gltf or .glb in either case: "Chair.GLB" gives "Chair_assessment.html".
  const stem = path.basename(body.inputPath).replace(/\.(gltf|glb)$/i, '');
  const htmlPath = path.join(outDir, `${stem}_assessment.html`);
  // The page has to be on disk before printing, since the printer is given its path and not its
  // content.
  await writeFile(htmlPath, renderHtml(body, lang), 'utf8');

  let pdfPath: string | null = null;
  if (printPdf) {
    report(80, 'Printing PDF report');
    const wanted = path.join(outDir, `${stem}_assessment.pdf`);
    // A rejected print rejects the whole assessment, although the HTML file is already written by
    // then.
    const written = await printPdf(htmlPath, wanted);
    // A non-empty string from the printer wins over the requested path, so it may save under
    // another name.
    pdfPath = typeof written === 'string' && written ? written : wanted;
  }
  return { htmlPath, pdfPath };
}

/**
 * Assesses a model for delivery: the Khronos validator's issues plus budget, texture, geometry and
 * unused-data checks, scored 0..100. Writes "<name>_assessment.html" into `outputDir` and hands it to
 * `htmlToPdf` for "<name>_assessment.pdf".
 */
export async function gltfAssessment(
  inputPath: string,
  outputDir: string,
  options: AssessmentOptions = {},
  onProgress?: ProgressCallback,
  htmlToPdf?: HtmlToPdf,
): Promise<AssessmentResult> {
  // Checked at run time as well, so a blank path fails here with a clear message instead of being
  // resolved to the working directory.
  if (typeof inputPath !== 'string' || inputPath.trim() === '') throw new Error('Input path is required');
  if (typeof outputDir !== 'string' || outputDir.trim() === '') throw new Error('Output directory is required');
  const input = path.resolve(inputPath.trim());
  const outDir = path.resolve(outputDir.trim());
  // The parameter's default covers only undefined; this also accepts null.
  const opts = options ?? {};
  const report = createProgressReporter(onProgress);
  const lang = reportLanguage(opts.language);
  const body = await assess(input, limitsOf(opts), lang, report);
  // Printing needs both: a converter, and a pdf option that is not exactly false. Otherwise the
  // PDF path in the result is null.
  const printPdf = opts.pdf !== false && typeof htmlToPdf === 'function' ? htmlToPdf : undefined;
  const { htmlPath, pdfPath } = await writeReports(body, outDir, printPdf, lang, report);
  report(100, 'Assessment complete');
  return { ...body, htmlPath, pdfPath };
}
