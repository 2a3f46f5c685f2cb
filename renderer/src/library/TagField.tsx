// A text field for tags: the library's tags offered while typing, whatever the case; Enter adds.
import { useEffect, useRef, useState } from 'preact/hooks';
import { completeTag, parseTags, suggestTags } from './tagInput';

/**
 * The field keeps its text to itself; the parent only receives finished tags through `onAdd`.
 */
interface Props {
  existing: readonly string[];
  /** Tags the model already has: not offered again. */
  taken?: readonly string[];
  placeholder: string;
  testId: string;
  autoFocus?: boolean;
  onAdd(tags: string[]): void;
  /**
   * Optional, and it decides who handles Escape: without it the key passes on to the surrounding
   * page.
   */
  onCancel?(): void;
}

export function TagField(props: Props) {
  const [text, setText] = useState('');
  // Index into `offers`, with -1 for no offer highlighted. Each change of the text resets it,
  // because the offers are computed anew and an old index could point at another tag.
  const [active, setActive] = useState(-1);
  // Derived on every render instead of being stored, so the offers always match the current text
  // and the tags already taken.
  const offers = suggestTags(text, props.existing, props.taken);
  const field = useRef<HTMLInputElement>(null);
  // Opened by a click on "Tag…": the typing goes here at once.
  useEffect(() => {
    if (props.autoFocus) field.current?.focus();
  }, []);

  // One text may hold several tags, which go to the parent in a single call. Input without a
  // usable tag is left standing and `onAdd` is not called.
  const commit = (value: string) => {
    const tags = parseTags(value, props.existing);
    if (tags.length === 0) return;
    setText('');
    setActive(-1);
    props.onAdd(tags);
  };

  return (
    <div class="tag-field">
      <input
        class="input"
        data-testid={props.testId}
        placeholder={props.placeholder}
        value={text}
        ref={field}
        spellcheck={false}
        autocomplete="off"
        onInput={(e) => {
          setText(e.currentTarget.value);
          setActive(-1);
        }}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' && offers.length > 0) {
            e.preventDefault();
            // Wraps at the end: with three offers the highlight goes from -1 to 0, 1, 2 and back
            // to 0.
            setActive((active + 1) % offers.length);
          } else if (e.key === 'ArrowUp' && offers.length > 0) {
            e.preventDefault();
            // The default is prevented above because the arrow would otherwise also move the caret
            // in the text.
            setActive((active - 1 + offers.length) % offers.length);
          } else if (e.key === 'Tab' && offers.length > 0 && active >= 0) {
            e.preventDefault();
            // Tab only completes the text, leaving it open for more typing; Enter is what commits.
            // Without a highlighted offer Tab keeps its normal job of leaving the field.
            setText(completeTag(text, offers[active] as string));
            setActive(-1);
          } else if (e.key === 'Enter') {
            e.preventDefault();
            // A highlighted offer is completed into the text first and then committed with it;
            // otherwise the raw text goes.
            const chosen = active >= 0 ? offers[active] : undefined;
            commit(chosen ? completeTag(text, chosen) : e.currentTarget.value);
          } else if (e.key === 'Escape' && props.onCancel) {
            // Stopped here so that an Escape handler further up does not also react to the press.
            e.stopPropagation();
            props.onCancel();
          }
        }}
      />
      {offers.length > 0 && (
        <div class="tag-offers" data-testid="tag-offers">
          {offers.map((tag, i) => (
            <button
              key={tag}
              type="button"
              aria-pressed={i === active}
              class={`tag-offer${i === active ? ' active' : ''}`}
              data-testid="tag-offer"
              // Before the field loses focus.
              onMouseDown={(e) => {
                // Preventing the default of the mouse press keeps the focus, and so the typing, in
                // the input.
                e.preventDefault();
                setText(completeTag(text, tag));
                setActive(-1);
              }}
            >
              {tag}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
