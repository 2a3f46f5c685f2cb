// The open team library's link on the page: a small mark beside its name, and a banner while it is lost.
import type { TeamLink } from '../bridge';
import { useT } from '../i18n';
import { IconTeam } from '../icons';

export function TeamLinkBadge({ link }: { link: TeamLink }) {
  const t = useT();
  return (
    <span
      class={`team-link team-link-${link.state}`}
      data-testid="team-link"
      data-state={link.state}
      title={t('team.link.title', { address: link.address, folder: link.sharedFolder })}
    >
      <IconTeam />
      {t('team.mark')}
      <span class="team-link-dot" aria-hidden="true" />
      <span class="team-link-state">{t(link.state === 'lost' ? 'team.link.lost' : 'team.link.connected')}</span>
    </span>
  );
}

export function TeamLostBanner({ link }: { link: TeamLink | null }) {
  const t = useT();
  if (link?.state !== 'lost') return null;
  return (
    <div class="team-banner" role="alert" data-testid="team-lost">
      <span class="spinner" aria-hidden="true" />
      <strong>{t('team.lost')}</strong>
      <span class="muted small">{t('team.lostDetail')}</span>
    </div>
  );
}
