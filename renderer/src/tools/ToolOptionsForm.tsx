// The options of the chosen tool, as the engine takes them.
import { useT, type TextKey } from '../i18n';
import { type GeometryCompression, invalidOption, type ToolId, type ToolOptions } from './tools';

/**
 * The form keeps no state of its own: it draws `options` and reports each edit, and the new value
 * shows once the owner passes it back.
 */
interface Props {
  tool: ToolId;
  /**
   * The options of all tools together, not just the chosen one's, so values set for one tool are
   * still there after a visit to another.
   */
  options: ToolOptions;
  /**
   * Set by `ToolsPage` for the length of a run; it turns off every control of the form.
   */
  disabled: boolean;
  /**
   * Gets a complete new options object, not a patch, so the owner can store it directly.
   */
  onChange(options: ToolOptions): void;
}

/**
 * Builds the body for the chosen tool from a few helpers: `check` and `select` draw controls,
 * `fieldError` a message, and `set` carries every edit to `onChange`. A tool with new options
 * needs a branch in the chain below.
 */
export function ToolOptionsForm({ tool, options, disabled, onChange }: Props) {
  const t = useT();
  // Copies the outer object and the one tool's entry, so neither is changed in place; `set('lod',
  // { format: 'glb' })` keeps the typed ratios and the other tools' values. The copy starts from
  // the options of this render, so two calls in one handler would lose the first change: put both
  // fields in a single patch.
  const set = <K extends ToolId>(key: K, patch: Partial<ToolOptions[K]>) =>
    onChange({ ...options, [key]: { ...options[key], ...patch } });
  // The same test `ToolsPage` makes before a run, so what is marked here is also what stops the
  // run.
  const invalid = invalidOption(tool, options);
  // Shows the message only beside the field the problem names. The name becomes part of the text
  // key, `lodRatios` giving `tools.invalid.lodRatios`, and the cast hides a missing text from the
  // type checker, so each new name needs its translation.
  const fieldError = (which: NonNullable<typeof invalid>) =>
    invalid === which && (
      <span class="error-text small" role="alert" data-testid="option-error">
        {t(`tools.invalid.${which}` as TextKey)}
      </span>
    );

  const check = (label: TextKey, checked: boolean, change: (on: boolean) => void, testid: string) => (
    <label class="check">
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        data-testid={testid}
        onChange={(e) => change(e.currentTarget.checked)}
      />
      <span>{t(label)}</span>
    </label>
  );
  // A dropdown for string or number values. The page's option elements hold strings only, so
  // values are turned to text for display and looked up again on change.
  const select = <V extends string | number>(
    label: TextKey,
    value: V,
    choices: Array<[V, string]>,
    change: (v: V) => void,
    testid: string,
  ) => (
    <label class="field">
      <span>{t(label)}</span>
      <select
        class="input"
        value={String(value)}
        disabled={disabled}
        data-testid={testid}
        onChange={(e) => {
          // Finds the choice by its text and hands on the original value: picking 2048 arrives as
          // the string `2048` but is stored as the number. Passing the string on would break
          // options that are numbers.
          const picked = choices.find(([v]) => String(v) === e.currentTarget.value);
          // Text that matches no choice changes nothing.
          if (picked) change(picked[0]);
        }}
      >
        {choices.map(([v, text]) => (
          <option key={String(v)} value={String(v)}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );

  // The last branch of the chain catches the tools not named in it, so `null` is never what gets
  // drawn.
  let body = null;
  if (tool === 'optimize') {
    const o = options.optimize;
    // The slider works in whole percent while the option is a fraction: 0.75 is shown as 75, and
    // moving to 50 stores 0.5. Rounding hides floating point remains, as 0.55 times 100 is
    // slightly more than 55. A texture size of 0 stands for keeping the size.
    body = (
      <>
        {check('tools.opt.dedup', o.dedup, (on) => set('optimize', { dedup: on }), 'opt-dedup')}
        {check('tools.opt.weld', o.weld, (on) => set('optimize', { weld: on }), 'opt-weld')}
        {check('tools.opt.prune', o.prune, (on) => set('optimize', { prune: on }), 'opt-prune')}
        {check('tools.opt.resample', o.resample, (on) => set('optimize', { resample: on }), 'opt-resample')}
        {select<GeometryCompression>(
          'tools.opt.geometry',
          o.geometry,
          [
            ['none', t('tools.opt.none')],
            ['draco', 'Draco'],
            ['meshopt', 'Meshopt'],
          ],
          (v) => set('optimize', { geometry: v }),
          'opt-geometry',
        )}
        <label class="field">
          <span>
            {t('tools.opt.simplify')} · {Math.round(o.simplify * 100)}%
          </span>
          <input
            type="range"
            min={5}
            max={100}
            step={5}
            value={Math.round(o.simplify * 100)}
            disabled={disabled}
            data-testid="opt-simplify"
            onInput={(e) => set('optimize', { simplify: Number(e.currentTarget.value) / 100 })}
          />
        </label>
        {select<number>(
          'tools.opt.textureSize',
          o.textureSize,
          [
            [0, t('tools.opt.keepSize')],
            [4096, '4096 px'],
            [2048, '2048 px'],
            [1024, '1024 px'],
            [512, '512 px'],
          ],
          (v) => set('optimize', { textureSize: v }),
          'opt-texture-size',
        )}
        {select<ToolOptions['optimize']['textureFormat']>(
          'tools.opt.textureFormat',
          o.textureFormat,
          [
            ['keep', t('tools.opt.keepImages')],
            ['auto', t('tools.opt.auto')],
            ['webp', 'WebP'],
            ['jpeg', 'JPEG'],
            ['png', 'PNG'],
          ],
          (v) => set('optimize', { textureFormat: v }),
          'opt-texture-format',
        )}
        {select<ToolOptions['optimize']['quality']>(
          'tools.opt.quality',
          o.quality,
          [
            ['high', t('tools.opt.high')],
            ['medium', t('tools.opt.medium')],
            ['low', t('tools.opt.low')],
          ],
          (v) => set('optimize', { quality: v }),
          'opt-quality',
        )}
        {select<'glb' | 'gltf'>(
          'tools.format',
          o.format,
          [
            ['glb', 'GLB'],
            ['gltf', 'glTF'],
          ],
          (v) => set('optimize', { format: v }),
          'opt-format',
        )}
      </>
    );
  } else if (tool === 'convert') {
    // The only option is the target format. `other` is stored as it is and not resolved to a
    // format in this form, since the form does not know the files.
    body = select<ToolOptions['convert']['format']>(
      'tools.format',
      options.convert.format,
      [
        ['other', t('tools.convert.other')],
        ['glb', 'GLB'],
        ['gltf', t('tools.convert.gltf')],
      ],
      (v) => set('convert', { format: v }),
      'convert-format',
    );
  } else if (tool === 'lod') {
    // The ratios stay the text the user typed, so a half-finished list is not rewritten under the
    // cursor. Whether it is a valid list is left to `invalidOption`, which drives both the marking
    // and the message.
    body = (
      <>
        <label class="field">
          <span>{t('tools.lod.ratios')}</span>
          <input
            class="input"
            value={options.lod.ratios}
            disabled={disabled}
            data-testid="lod-ratios"
            aria-invalid={invalid === 'lodRatios'}
            onInput={(e) => set('lod', { ratios: e.currentTarget.value })}
          />
          {fieldError('lodRatios')}
        </label>
        {select<'glb' | 'gltf'>(
          'tools.format',
          options.lod.format,
          [
            ['glb', 'GLB'],
            ['gltf', 'glTF'],
          ],
          (v) => set('lod', { format: v }),
          'lod-format',
        )}
      </>
    );
  } else if (tool === 'textures') {
    // Quality is stored as the slider's own number, from 10 to 100, unlike the fraction used for
    // simplifying. The slider is off for `original` and `png`, but its value is kept and returns
    // when `jpeg` or `webp` is picked.
    body = (
      <>
        {select<ToolOptions['textures']['format']>(
          'tools.format',
          options.textures.format,
          [
            ['original', t('tools.textures.original')],
            ['png', 'PNG'],
            ['jpeg', 'JPEG'],
            ['webp', 'WebP'],
          ],
          (v) => set('textures', { format: v }),
          'textures-format',
        )}
        <label class="field">
          <span>
            {t('tools.opt.quality')} · {options.textures.quality}
          </span>
          <input
            type="range"
            min={10}
            max={100}
            step={5}
            value={options.textures.quality}
            disabled={disabled || options.textures.format === 'original' || options.textures.format === 'png'}
            onInput={(e) => set('textures', { quality: Number(e.currentTarget.value) })}
          />
        </label>
      </>
    );
  } else if (tool === 'encrypt' || tool === 'decrypt') {
    // Both tools share the first field, which reads and writes under the current tool's name, so
    // the two passwords are held apart. Only encrypting asks for a repeat. A mismatch is not shown
    // here; `ToolsPage` compares the two before it starts a run.
    body = (
      <>
        <label class="field">
          <span>{t('tools.password')}</span>
          <input
            class="input"
            type="password"
            autoComplete="new-password"
            value={options[tool].password}
            disabled={disabled}
            data-testid="tools-password"
            onInput={(e) => set(tool, { password: e.currentTarget.value })}
          />
        </label>
        {tool === 'encrypt' ? (
          <label class="field">
            <span>{t('tools.passwordAgain')}</span>
            <input
              class="input"
              type="password"
              autoComplete="new-password"
              value={options.encrypt.confirm}
              disabled={disabled}
              data-testid="tools-password-confirm"
              onInput={(e) => set('encrypt', { confirm: e.currentTarget.value })}
            />
          </label>
        ) : (
          select<'glb' | 'gltf'>(
            'tools.format',
            options.decrypt.format,
            [
              ['glb', 'GLB'],
              ['gltf', 'glTF'],
            ],
            (v) => set('decrypt', { format: v }),
            'decrypt-format',
          )
        )}
        <p class="muted small">{t('tools.passwordNote')}</p>
      </>
    );
  } else if (tool === 'assessment') {
    const o = options.assessment;
    // An unusable triangle budget is held as NaN and drawn as an empty field, since a number input
    // cannot show NaN.
    body = (
      <>
        <label class="field">
          <span>{t('tools.assess.maxTriangles')}</span>
          <input
            class="input"
            type="number"
            min={1}
            step={1}
            value={Number.isNaN(o.maxTriangles) ? '' : o.maxTriangles}
            disabled={disabled}
            data-testid="assess-max-triangles"
            aria-invalid={invalid === 'maxTriangles'}
            // Kept as typed: a budget that cannot be one is refused before the run, never made into another.
            onInput={(e) => {
              // A number input reports an empty string both when it is cleared and when its text
              // is not a number, so both cases take the same path.
              const typed = e.currentTarget.value.trim();
              // The empty case needs its own test because `Number('')` is 0: without it, clearing
              // the field would put a 0 in it. Typing 50000 stores the number 50000.
              set('assessment', { maxTriangles: typed === '' ? Number.NaN : Number(typed) });
            }}
          />
          {fieldError('maxTriangles')}
        </label>
        {select<number>(
          'tools.assess.maxTexture',
          o.maxTextureSize,
          [
            [4096, '4096 px'],
            [2048, '2048 px'],
            [1024, '1024 px'],
          ],
          (v) => set('assessment', { maxTextureSize: v }),
          'assess-texture',
        )}
        {check('tools.assess.pdf', o.pdf, (on) => set('assessment', { pdf: on }), 'assess-pdf')}
      </>
    );
  } else {
    // Reached by tools without a branch above, such as `meta`.
    body = <p class="muted small">{t('tools.noOptions')}</p>;
  }

  return (
    <div class="tools-options" data-testid="tools-options">
      <h3>{t('tools.options')}</h3>
      {body}
    </div>
  );
}
