// The filter bar's colour: a picker and how near a palette's colour must be; the nearest come first.
import { DEFAULT_COLOUR_DISTANCE } from '../../../contract/records/collections';
import { useT } from '../i18n';
import { IconClose } from '../icons';

/**
 * Shows a colour picker and, once a colour is chosen, a distance slider and a clear button. It
 * holds no state: each control reports a complete new choice through onColour, and the parent
 * passes it back in as colour.
 */
export interface ColourChoice {
  hex: string;
  maxDistance: number;
}

interface Props {
  /**
   * Null means no colour filter is set, which also hides the slider and the clear button.
   */
  colour: ColourChoice | null;
  onColour(colour: ColourChoice | null): void;
}

/**
 * With nothing chosen the picker shows #808080, but that grey is not a filter. The first pick
 * takes the default distance and later picks keep the current one: with the slider at 10, changing
 * red to green still reports 10. Moving the slider keeps the hex.
 */
export function ColourFilter({ colour, onColour }: Props) {
  const t = useT();
  return (
    <span class={`colour-filter${colour ? ' active' : ''}`} data-testid="colour-filter">
      <label class="colour-pick" title={t('colour.pick')}>
        <span class="visually-hidden">{t('colour.pick')}</span>
        <input
          type="color"
          data-testid="colour-input"
          value={colour?.hex ?? '#808080'}
          onChange={(e) =>
            onColour({ hex: e.currentTarget.value, maxDistance: colour?.maxDistance ?? DEFAULT_COLOUR_DISTANCE })
          }
        />
      </label>
      {colour && (
        <>
          <label class="colour-distance" title={t('colour.distance')}>
            <span class="visually-hidden">{t('colour.distance')}</span>
            <input
              type="range"
              min={2}
              max={40}
              step={1}
              data-testid="colour-distance"
              value={colour.maxDistance}
              onChange={(e) => onColour({ ...colour, maxDistance: Number(e.currentTarget.value) })}
            />
            <span class="small muted" data-testid="colour-distance-value">
              ΔE {colour.maxDistance}
            </span>
          </label>
          <button
            class="icon-button"
            data-testid="colour-clear"
            title={t('colour.clear')}
            aria-label={t('colour.clear')}
            onClick={() => onColour(null)}
          >
            <IconClose />
          </button>
        </>
      )}
    </span>
  );
}
