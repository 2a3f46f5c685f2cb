// A button that puts a text on the clipboard and says so. The page's own clipboard is tried first;
// where it is refused (no focus, no permission) a selected hidden field is copied instead.
import { useNotices } from './notices';
import { useT } from './i18n';

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // falls through to the selection copy
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('The clipboard refused the text');
}

export function CopyButton(props: { text: string; testid?: string; small?: boolean }) {
  const t = useT();
  const notices = useNotices();
  return (
    <button
      type="button"
      class={`button${props.small === false ? '' : ' button-small'}`}
      data-testid={props.testid}
      onClick={() =>
        void copyText(props.text).then(
          () => notices.info(t('copy.done')),
          () => notices.info(t('copy.failed')),
        )
      }
    >
      {t('copy.button')}
    </button>
  );
}
