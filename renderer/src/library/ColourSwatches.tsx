// A model's dominant colours in its panel; clicking one lists the models holding that colour.
import { useEffect, useState } from 'preact/hooks';
import { call } from '../bridge';
import { useT } from '../i18n';

/**
 * Fetches a model's colours whenever modelUuid changes and draws a button for each, passing its
 * hex to onPick. Nothing is drawn while there are none.
 */
interface Props {
  modelUuid: string;
  onPick(hex: string): void;
}

export function ColourSwatches({ modelUuid, onPick }: Props) {
  const t = useT();
  const [colours, setColours] = useState<string[]>([]);
  useEffect(() => {
    // Turned off when the model changes or the panel goes, so a slow answer for the previous model
    // is ignored.
    let live = true;
    // The Set drops repeats but keeps their order; each hex is also a key, which must be unique.
    call('library', 'getModelColours', { modelUuid })
      .then((found) => live && setColours([...new Set(found)]))
      .catch(() => {
        // No colours yet: the row stays empty.
      });
    return () => {
      live = false;
    };
  }, [modelUuid]);
  if (colours.length === 0) return null;
  return (
    <div class="swatches" data-testid="colour-swatches">
      <span class="small muted">{t('colour.swatches')}</span>
      {colours.map((hex) => (
        <button
          key={hex}
          class="swatch"
          data-testid="colour-swatch"
          data-hex={hex}
          style={{ background: hex }}
          title={`${t('colour.swatchHint')} (${hex})`}
          aria-label={`${t('colour.swatchHint')} (${hex})`}
          onClick={() => onPick(hex)}
        />
      ))}
    </div>
  );
}
