// What a tool reported for one file: metadata as facts, an assessment's grade and findings with its
// report, or the lines of what was written.
import { useContext } from 'preact/hooks';
import { formatBytes, formatCount } from '../format';
import { I18nContext, useT, type TextKey } from '../i18n';
import type { ToolId, ToolOutcome } from './tools';
import { FactList } from '../facts';

/**
 * The shape `ToolDetail` casts `outcome.detail` to when the tool is `meta`. The cast checks
 * nothing at run time, and the numbers go straight to the formatters, so a change in what the
 * engine answers must be repeated here by hand.
 */
interface Meta {
  fileType: string;
  totalSize: number;
  /**
   * May be empty; the fact then shows a dash.
   */
  generator: string;
  vertexCount: number;
  triangleCount: number;
  meshCount: number;
  materialCount: number;
  textureCount: number;
  animationCount: number;
  skinCount: number;
  /**
   * Must be an array even when there are no extensions, since it is joined without a check; the
   * empty list joins to an empty string and shows as a dash.
   */
  extensionsUsed: string[];
}

/** The engine's step names, as the options call them. */
const STEP_LABELS: Record<string, TextKey> = {
  dedup: 'tools.opt.dedup',
  weld: 'tools.opt.weld',
  prune: 'tools.opt.prune',
  resample: 'tools.opt.resample',
  simplify: 'tools.opt.simplify',
  textureResize: 'tools.opt.textureSize',
  textureCompress: 'tools.opt.textureFormat',
};

/**
 * The detail of an `assessment` outcome. The verdict comes ready made: `score`, `grade` and
 * `passed` are shown side by side, and none is worked out from another here.
 */
interface Assessment {
  score: number;
  /**
   * Serves as the label, as `data-grade` and as the end of a CSS class, so a grade of B asks for a
   * style named `grade-B`.
   */
  grade: string;
  passed: boolean;
  /**
   * `severity` picks the label from `SEVERITY`, `category` decides whether the message itself is
   * shown outside English, and `target` is only a tooltip. One `id` may occur in several findings,
   * so the list keys join it with the position.
   */
  findings: Array<{ id: string; severity: string; category: string; message: string; target?: string }>;
}

/**
 * The detail of a `lod` outcome: the levels that were made, and apart from them those that were
 * refused.
 */
interface LodAnswer {
  levels: Array<{
    level: number;
    /**
     * A fraction, not a percentage: 0.5 is shown as 50%.
     */
    ratio: number;
    /**
     * When absent, the asked ratio is shown as the reached one too, so 0.25 alone reads as 25%
     * asked and 25% achieved.
     */
    achievedRatio?: number;
    /**
     * Its presence adds a second line to the level. That line is the page's own translated
     * sentence; the note's text appears only as its tooltip.
     */
    note?: string;
    size: number;
    triangleCount: number;
    fileName: string;
  }>;
  /**
   * May be absent, which is read as an empty list. Each entry becomes an error line with `reason`
   * as its tooltip.
   */
  refused?: Array<{ level: number; ratio: number; reason: string }>;
}

/**
 * A severity without an entry here is printed as it came, so a new one still shows, only
 * untranslated.
 */
const SEVERITY: Record<string, TextKey> = {
  error: 'tools.assess.severity.error',
  warning: 'tools.assess.severity.warning',
  info: 'tools.assess.severity.info',
};

/** Findings shown in the page; the report holds them all. */
const SHOWN_FINDINGS = 12;

/**
 * Metadata leaves early with a fact list; the other tools share one layout whose blocks appear
 * according to the tool and to what the outcome holds. `onOpen` gets the path of the report, the
 * PDF when there is one and `outputPath` otherwise.
 */
export function ToolDetail(props: { tool: ToolId; outcome: ToolOutcome; onOpen(filePath: string): void }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const { tool, outcome } = props;
  // A `meta` outcome without a detail falls through to the shared layout, where its lines and
  // output path can still show.
  if (tool === 'meta' && outcome.detail) {
    const m = outcome.detail as Meta;
    // Pairs of label key and finished text, in the order they are handed to `FactList`. The counts
    // are grouped by language, and the last two use `||` rather than `??` so that an empty string
    // also becomes a dash.
    const facts: Array<[TextKey, string]> = [
      ['meta.format', m.fileType.toUpperCase()],
      ['meta.totalSize', formatBytes(m.totalSize)],
      ['meta.vertices', formatCount(m.vertexCount, lang)],
      ['meta.triangles', formatCount(m.triangleCount, lang)],
      ['meta.meshes', formatCount(m.meshCount, lang)],
      ['meta.materials', formatCount(m.materialCount, lang)],
      ['meta.textures', formatCount(m.textureCount, lang)],
      ['meta.animations', formatCount(m.animationCount, lang)],
      ['meta.skins', formatCount(m.skinCount, lang)],
      ['tools.meta.generator', m.generator || '—'],
      ['tools.meta.extensions', m.extensionsUsed.join(', ') || '—'],
    ];
    return <FactList facts={facts} class="tools-detail" testId="tools-meta" withTitles />;
  }
  // Casting only under the matching tool keeps one tool's detail from being read in another's
  // shape. The blocks below test these two constants instead of the tool name.
  const assessment = tool === 'assessment' ? (outcome.detail as Assessment | undefined) : undefined;
  const lod = tool === 'lod' ? (outcome.detail as LodAnswer | undefined) : undefined;
  // Turns a fraction into a percentage with at most one decimal: 0.125 gives 12.5%, 0.5 gives 50%.
  // A language other than `zh` is formatted the British way.
  const share = (n: number) =>
    new Intl.NumberFormat(lang === 'zh' ? 'zh-CN' : 'en-GB', { style: 'percent', maximumFractionDigits: 1 }).format(n);
  // `outcome.lines` is drawn in two ways. For `optimize` the lines are step names, possibly joined
  // by a plus sign, so `dedup+weld` becomes two chips; for the other tools each line is a list
  // item of its own. The plain list therefore leaves `optimize` out, or its steps would appear
  // twice.
  return (
    <div class="tools-detail" data-testid="tools-detail">
      {assessment && (
        <div class="tools-grade" data-testid="assessment-grade" data-grade={assessment.grade}>
          <span class={`grade grade-${assessment.grade}`}>{assessment.grade}</span>
          <span>
            {t('tools.assess.score', { score: assessment.score })}
            <br />
            <span class={assessment.passed ? 'muted' : 'error-text'}>
              {assessment.passed ? t('tools.assess.passed') : t('tools.assess.failed')}
            </span>
          </span>
          {outcome.outputPath && (
            <button
              class="button"
              data-testid="open-report"
              onClick={() => props.onOpen(outcome.pdfPath ?? outcome.outputPath ?? '')}
            >
              {outcome.pdfPath ? t('tools.assess.openPdf') : t('tools.assess.openHtml')}
            </button>
          )}
        </div>
      )}
      {tool === 'optimize' && outcome.lines.length > 0 && (
        <div class="tag-cloud" data-testid="tools-steps">
          {outcome.lines
            .flatMap((line) => line.split('+'))
            .map((step) => (
              <span key={step} class="chip">
                {STEP_LABELS[step]
                  ? t(STEP_LABELS[step])
                  : step === 'draco'
                    ? 'Draco'
                    : step === 'meshopt'
                      ? 'Meshopt'
                      : step}
              </span>
            ))}
        </div>
      )}
      {tool === 'textures' && (
        <p class="small" data-testid="tools-textures-summary">
          {(outcome.detail as { textureCount?: number } | undefined)?.textureCount
            ? t('tools.textures.written', {
                count: (outcome.detail as { textureCount: number }).textureCount,
                size: formatBytes((outcome.detail as { totalSize: number }).totalSize),
              })
            : t('tools.textures.none')}
        </p>
      )}
      {assessment && assessment.findings.length > 0 && (
        <ul class="plain-list tools-lines" data-testid="assessment-findings">
          {assessment.findings.slice(0, SHOWN_FINDINGS).map((f, i) => (
            <li key={`${f.id}-${i}`} data-severity={f.severity} title={f.target ?? ''}>
              <span class={f.severity === 'error' ? 'error-text' : 'muted'}>
                {SEVERITY[f.severity] ? t(SEVERITY[f.severity]!) : f.severity}
              </span>
              {': '}
              {/* The validator's issues are its own English; a Chinese page names the check instead. */}
              {f.category === 'validation' && lang !== 'en' ? (
                <span title={f.message}>{t('tools.assess.validatorIssue', { code: f.id })}</span>
              ) : (
                f.message
              )}
            </li>
          ))}
          {assessment.findings.length > SHOWN_FINDINGS && (
            <li class="muted">{t('tools.assess.more', { count: assessment.findings.length - SHOWN_FINDINGS })}</li>
          )}
        </ul>
      )}
      {lod && (
        <ul class="plain-list tools-lines" data-testid="lod-levels">
          {lod.levels.map((l) => (
            <li key={l.level} data-testid="lod-level" data-level={l.level}>
              {t('tools.lod.level', {
                level: l.level,
                triangles: formatCount(l.triangleCount, lang),
                size: formatBytes(l.size),
              })}
              {' · '}
              {t('tools.lod.reached', { asked: share(l.ratio), achieved: share(l.achievedRatio ?? l.ratio) })}
              {l.note && (
                <div class="muted small" data-testid="lod-note" title={l.note}>
                  {t('tools.lod.short', { asked: share(l.ratio), achieved: share(l.achievedRatio ?? l.ratio) })}
                </div>
              )}
            </li>
          ))}
          {(lod.refused ?? []).map((r) => (
            <li key={`refused-${r.level}`} class="error-text" data-testid="lod-refused" title={r.reason}>
              {t('tools.lod.refused', { level: r.level, ratio: share(r.ratio) })}
            </li>
          ))}
        </ul>
      )}
      {outcome.fileCount !== undefined && (
        <p class="small" data-testid="tools-file-count">
          {t('tools.filesWritten', { count: outcome.fileCount })}
        </p>
      )}
      {tool !== 'optimize' && outcome.lines.length > 0 && (
        <ul class="plain-list tools-lines">
          {outcome.lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      )}
      {outcome.outputPath && (
        <div class="path" title={outcome.outputPath} data-testid="tools-output-path">
          {outcome.outputPath}
        </div>
      )}
    </div>
  );
}
