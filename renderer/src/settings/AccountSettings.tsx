// The account tab: the user, plan and credits, the plan purchase list, refresh, account page and logout.
import { useEffect, useState } from 'react';
import { LogOut, UserRound } from 'lucide-react';
import { arduino, quietly } from '../bridge';
import { useChatStore, useLayoutStore, useOutsideServicesStore } from '../stores';
import { translate } from '../i18n';
import { Button, EmptyState } from '../ui';
import { creditBarColor, creditsOf, planName, profileUser } from './account-credits';

/**
 * Shows the account tab's contents once an account service is set, and a notice otherwise.
 * Mounting the details and pressing refresh both go through refreshProfile, which writes the user
 * into the chat store; the details subscribe to that store and redraw from it. Credits and badge
 * are derived from this user on each render and never stored separately. The purchase list keeps
 * its plans in local state and requests them whenever it is opened.
 */
export interface PaymentPlan {
  id: string;
  name: string;
  label?: string;
  price?: number | string;
}

/**
 * Returns nothing: the result reaches the page through the store. An answer without a user leaves
 * the previous accountUser in place, so the tab keeps showing what it had.
 */
function refreshProfile(): void {
  void quietly(() => arduino().auth.getProfile()).then((answer) => {
    const user = profileUser(answer);
    if (user) useChatStore.setState({ accountUser: user });
  });
}

/**
 * Accepts either a bare array or an object with the array under personal: { personal: [p] } gives
 * [p], while null or any other shape gives an empty list. The elements are cast, not checked.
 */
export function plansOf(answer: unknown): PaymentPlan[] {
  if (Array.isArray(answer)) return answer as PaymentPlan[];
  // The truthiness test comes first because typeof null is also 'object', and reading personal
  // from null would throw.
  const personal = answer && typeof answer === 'object' ? (answer as { personal?: unknown }).personal : undefined;
  return Array.isArray(personal) ? (personal as PaymentPlan[]) : [];
}

/**
 * L takes the Chinese text first and the English second. The language comes from a store hook, so
 * a switch redraws the calling component; as a hook itself, this must be called unconditionally.
 */
function useL() {
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  return { zh, L: (c: string, e: string) => (zh ? c : e) };
}

export function PlanPurchaseList() {
  const { L } = useL();
  // Kept while the panel is closed, so reopening shows the earlier plans until a new answer
  // replaces them. An empty list is drawn as the loading text.
  const [plans, setPlans] = useState<PaymentPlan[]>([]);
  const [open, setOpen] = useState(false);
  const toggle = () => {
    // Here open is still the value from before the click, so the request goes out on opening and
    // not on closing.
    if (!open) {
      // The panel opens without waiting for the answer. The second handler absorbs a rejection,
      // which leaves the plans as they were.
      void arduino()
        .payment.getPlans()
        .then(
          (answer: unknown) => setPlans(plansOf(answer)),
          () => undefined,
        );
    }
    setOpen(!open);
  };
  // A plan's id serves as the row's React key and as the argument of openPaymentPage, so ids must
  // be unique within the list.
  return (
    <div className="settings-plans">
      <Button variant="outline" className="settings-plans__toggle" onClick={toggle}>
        {L('升级套餐', 'Upgrade Plan')}
      </Button>
      {open && (
        <div className="settings-plans__panel" data-testid="plan-list">
          <div className="settings-plans__title">{L('选择套餐', 'Choose a Plan')}</div>
          <div className="settings-warning">
            {L(
              '⚠️ 扫码支付后，请在「添加备注」中填写您的注册邮箱，否则无法确认到账',
              '⚠️ After paying by QR code, enter your registered e-mail address in the payment note, or the payment cannot be matched to your account',
            )}
          </div>
          <Button size="sm" variant="ghost" onClick={() => void quietly(() => arduino().auth.openAccountPage())}>
            {L('团队套餐 / 积分充值 / 邀请码 → 前往官网', 'Team plans / credit top-up / invitation codes → website')}
          </Button>
          {plans.length === 0 ? (
            <div className="settings-muted">{L('加载中...', 'Loading...')}</div>
          ) : (
            plans.map((p) => (
              <div key={p.id} className="settings-plans__row">
                <div>
                  <div className="settings-plans__name">{p.name}</div>
                  <div className="settings-muted">{p.label}</div>
                </div>
                <div className="settings-plans__price">¥{p.price}</div>
                <Button size="sm" variant="primary" onClick={() => void quietly(() => arduino().auth.openPaymentPage(p.id))}>
                  {L('扫码购买', 'Buy by QR Code')}
                </Button>
              </div>
            ))
          )}
        </div>
      )}
    </div>
  );
}

/** The account tab; while no account service is set it says so, and nothing is requested. */
export function AccountSettings() {
  // Both hooks run before the early return, which keeps their order the same whether or not a
  // service is set.
  const account = useOutsideServicesStore((s) => s.account);
  const language = useLayoutStore((s) => s.language);
  if (!account) {
    return (
      <div className="settings-account" data-testid="account-no-service">
        <EmptyState title={translate('services.noAccount', language)} desc={translate('services.noAccountHint', language)} />
      </div>
    );
  }
  // A separate component, so that its mount effect, which requests the profile, runs only when a
  // service is set. Moving that effect up into this component would send the request without one.
  return <AccountDetails />;
}

function AccountDetails() {
  const user = useChatStore((s) => s.accountUser);
  const logout = useChatStore((s) => s.logout);
  const [loggingOut, setLoggingOut] = useState(false);
  const { zh, L } = useL();
  // The empty dependency list ties the request to mounting, not to each render; otherwise the
  // store update it causes would redraw the component and request again. Until the answer arrives,
  // the tab shows whatever user the store already holds.
  useEffect(() => refreshProfile(), []);
  const c = creditsOf(user);
  // The field may be absent, of another type or empty; each case shows a dash instead of a blank
  // line.
  const name = typeof user?.username === 'string' && user.username ? user.username : '—';
  const email = typeof user?.email === 'string' && user.email ? user.email : '—';
  // The bar's width is capped at 100, so a usedPercent of 130 fills it exactly, while
  // creditBarColor still receives 130. Plans other than 'free' get the paid badge, and 'admin' is
  // the one plan without the purchase list.
  return (
    <div className="settings-account" data-testid="account-settings">
      <div className="settings-account__head">
        <span className="settings-account__avatar">
          <UserRound size={28} />
        </span>
        <div>
          <div className="settings-account__name">{name}</div>
          <div className="settings-muted">{email}</div>
        </div>
        <span className={c.plan === 'free' ? 'settings-plan-badge' : 'settings-plan-badge settings-plan-badge--paid'} data-testid="plan-badge">
          {planName(c.plan, zh)}
        </span>
      </div>
      <div className="settings-credits">
        <div className="settings-credits__line">
          <span>{L('套餐积分', 'Plan credits')}</span>
          <span data-testid="plan-credits">
            {c.remaining} / {c.limit}
          </span>
        </div>
        <div className="settings-credits__bar">
          <div
            className="settings-credits__fill"
            data-testid="credit-bar"
            style={{ width: `${Math.min(100, c.usedPercent)}%`, background: creditBarColor(c.usedPercent) }}
          />
        </div>
        <div className="settings-credits__line">
          <span>{L('其他积分（不清零）', 'Other credits (never reset)')}</span>
          <span data-testid="extra-credits">{c.extra}</span>
        </div>
        <div className="settings-muted">
          {L('套餐积分 30 天周期重置 · 其他积分永久有效 · 总额 ', 'Plan credits reset every 30 days · other credits never expire · total ')}
          {c.total}
        </div>
      </div>
      {c.plan !== 'admin' && <PlanPurchaseList />}
      <div className="settings-actions">
        <Button onClick={refreshProfile}>{L('刷新', 'Refresh')}</Button>
        <Button onClick={() => void quietly(() => arduino().auth.openAccountPage())}>{L('账户中心', 'Account Center')}</Button>
        <Button
          variant="danger-ghost"
          icon={<LogOut size={14} />}
          disabled={loggingOut}
          onClick={async () => {
            // Disables the button until logout settles, so a second click cannot start another
            // one; the finally block enables it again after a rejection too.
            setLoggingOut(true);
            try {
              await logout();
            } finally {
              setLoggingOut(false);
            }
          }}
        >
          {L(' 退出', ' Log Out')}
        </Button>
      </div>
    </div>
  );
}
