/*
 * Draws the avatar button and the menu under it. The menu has three bodies: usage, credits and
 * account actions for a logged-in user; a hint and the settings row when the services are known to
 * include no account; and otherwise a login prompt that leads to the AI panel. User, services and
 * language come from the stores, while the open state is local. Each row closes the menu before
 * its action runs.
 */
import { useRef, useState } from 'react';
import { ExternalLink, LogOut, Settings, User } from 'lucide-react';
import { arduino, quietly } from '../bridge';
import { useChatStore, type AccountUser, useLayoutStore, useOutsideServicesStore } from '../stores';
import { translate } from '../i18n';
import { useDismiss } from '../ui';

/**
 * Account figures may be missing or of another type: anything but a finite number counts as 0, so
 * no NaN reaches the texts or the ring.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * An empty username falls through to the email. With neither, the result is an empty string, and
 * the avatar shows the icon instead of a letter.
 */
export function displayName(u: AccountUser | null): string {
  return (u?.username || u?.email || '') as string;
}

/**
 * Whole percent of the question limit used: 37 of 150 gives 25, and 180 of 150 is held at 100. A
 * limit of 0 or a missing one gives 0, which also avoids the division by zero.
 */
export function usagePercent(u: AccountUser): number {
  const limit = num(u.questionsLimit);
  return limit > 0 ? Math.min(100, Math.round((num(u.questionsUsed) / limit) * 100)) : 0;
}

function UsageRing({ percent }: { percent: number }) {
  const r = 26;
  // The arc is one dash of the circle's outline, about 163.4 long: 25 percent draws about 40.8.
  // The gap is a full outline long, so no second dash shows. The rotation by -90 degrees starts
  // the arc at the top, and the error colour begins above 90, so at 91 and not at 90.
  const circ = 2 * Math.PI * r;
  return (
    <svg width={62} height={62} viewBox="0 0 62 62" className="wb-account__ring" data-percent={percent}>
      <circle cx={31} cy={31} r={r} fill="none" strokeWidth={6} className="wb-account__ring-track" />
      <circle
        cx={31}
        cy={31}
        r={r}
        fill="none"
        strokeWidth={6}
        className={percent > 90 ? 'wb-account__ring-arc wb-account__ring-arc--error' : 'wb-account__ring-arc'}
        strokeDasharray={`${(percent / 100) * circ} ${circ}`}
        transform="rotate(-90 31 31)"
      />
      <text x={31} y={35} textAnchor="middle" className="wb-account__ring-text">{`${percent}%`}</text>
    </svg>
  );
}

export function AccountMenu() {
  const user = useChatStore((s) => s.accountUser);
  // Until known is set this stays false, so a logged-out user sees the login prompt and not the
  // hint about a missing account.
  const noService = useOutsideServicesStore((s) => s.known && !s.account);
  const language = useLayoutStore((s) => s.language);
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const name = displayName(user);
  const L = (c: string, e: string) => (language === 'zh-CN' ? c : e);

  // The ref holds the avatar button as well as the menu. A press on the avatar is thus not an
  // outside press; otherwise the press would close the menu and the click after it would open it
  // again.
  useDismiss(ref, open, () => setOpen(false));

  // Wraps a row's action into a click handler. The menu does not wait for actions that go on
  // asynchronously, such as the logout.
  const run = (action: () => void) => () => {
    setOpen(false);
    action();
  };

  // The user is tested before noService, so a logged-in user keeps the full menu even when no
  // account service is reported.
  return (
    <div className="wb-account" ref={ref}>
      <button type="button" className="wb-account__avatar" title={name || L('账户', 'Account')} aria-label={name || L('账户', 'Account')} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {name ? name[0].toUpperCase() : <User size={14} />}
      </button>
      {open && (
        <div className="wb-account__menu" role="menu" data-testid="account-menu">
          {user ? (
            <>
              <div className="wb-account__summary">
                <UsageRing percent={usagePercent(user)} />
                <div className="wb-account__info">
                  <div className="wb-account__name">{name}</div>
                  <div className="wb-account__credits">{`${L('套餐积分 ', 'Plan credits ')}${num(user.questionsUsed)} / ${num(user.questionsLimit)}`}</div>
                  <div className="wb-account__credits">{`${L('其他积分（不清零）', 'Other credits (never reset) ')}${num(user.extraCredits)}`}</div>
                </div>
              </div>
              <button type="button" role="menuitem" className="wb-account__row" onClick={run(() => useLayoutStore.getState().setSettingsOpen(true))}>
                <Settings size={14} /> {L('设置', 'Settings')}
              </button>
              <button type="button" role="menuitem" className="wb-account__row" onClick={run(() => void quietly(() => arduino().auth.openAccountPage()))}>
                <ExternalLink size={14} /> {L('账户中心', 'Account Center')}
              </button>
              <button type="button" role="menuitem" className="wb-account__row wb-account__row--danger" onClick={run(() => void useChatStore.getState().logout())}>
                <LogOut size={14} /> {L('退出登录', 'Log Out')}
              </button>
            </>
          ) : noService ? (
            <>
              <div className="wb-account__hint">{translate('services.noAccount', language)}</div>
              <button type="button" role="menuitem" className="wb-account__row" onClick={run(() => useLayoutStore.getState().setSettingsOpen(true))}>
                <Settings size={14} /> {translate('menu.settings', language)}
              </button>
            </>
          ) : (
            <>
              <div className="wb-account__hint">{L('登录后可同步 AI 用量与套餐', 'Log in to sync your AI usage and plan')}</div>
              <button type="button" role="menuitem" className="wb-account__row wb-account__row--primary" onClick={run(() => useLayoutStore.getState().focusAI())}>
                {L('登录 AI 账号', 'Log In to the AI Account')}
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}
