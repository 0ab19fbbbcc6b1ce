// Login with user name and password, the e-mail code of a protected login, and registration with an e-mail code.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useChatStore, useLayoutStore, useOutsideServicesStore } from '../stores';
import { translate } from '../i18n';
import { Button, EmptyState, Spinner, TextInput } from '../ui';
import { RESEND_SECONDS, USER_NAME_MESSAGE, USER_NAME_MESSAGE_EN, validUserName } from './login-rules';
import './login-form.css';

/**
 * The SVG has to be percent-encoded: the # of its colours would otherwise start a URL fragment and
 * cut the image off.
 */
const LOGO =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect x="4" y="4" width="56" height="56" rx="14" fill="#2f6feb"/><path d="M22 16v32M22 32l18-16M26 30l16 18" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  );

type Mode = 'login' | 'register';


/**
 * Three forms in one, chosen by mode and step. Step 2 is reached only from a login whose answer
 * asks for a code; registration stays on step 1 and sends its code along with the other fields. A
 * successful answer changes nothing here apart from ending the busy state: AiPanel shows this form
 * while the chat gate says login, and replaces it when the gate changes.
 */
export function LoginForm() {
  const language = useLayoutStore((s) => s.language);
  const zh = language === 'zh-CN';
  // A missing account service counts only once the services are known; until then the normal form
  // is shown.
  const noService = useOutsideServicesStore((s) => s.known && !s.account);
  const L = (c: string, e: string) => (zh ? c : e);
  const [mode, setMode] = useState<Mode>('login');
  const [step, setStep] = useState<1 | 2>(1);
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  const [sending, setSending] = useState(false);
  const [countdown, setCountdown] = useState(0);
  // Comes with the first login answer and goes back with the typed code in verifyLogin, tying the
  // two steps together.
  const [loginToken, setLoginToken] = useState('');
  const userRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  // One timeout per second instead of an interval: each change of the countdown runs the effect
  // again and arms the next tick, so 60 goes to 59 and on down to 0, where no new timer is set.
  // The clean-up drops the pending tick on unmount or when a new countdown starts.
  useEffect(() => {
    if (countdown <= 0) return;
    const t = setTimeout(() => setCountdown((c) => Math.max(0, c - 1)), 1000);
    return () => clearTimeout(t);
  }, [countdown]);

  const codeStep = mode === 'login' && step === 2;
  // Runs after the render that swaps the fields, when the wanted input is mounted. The
  // dependencies leave out the typed values, so typing does not pull the focus back to the first
  // field.
  useEffect(() => {
    (codeStep ? codeRef : userRef).current?.focus();
  }, [codeStep, mode]);

  // Drops what belongs to one attempt, namely messages, step, code and token, but keeps the typed
  // name, e-mail and password. The countdown is kept as well, so changing tabs does not shorten
  // the wait before the next code.
  const switchMode = (m: Mode) => {
    setMode(m);
    setError('');
    setInfo('');
    setStep(1);
    setCode('');
    setLoginToken('');
  };

  const sendCode = async () => {
    const to = email.trim();
    // An empty address returns without a message; the other two conditions match the button's
    // disabled state.
    if (!to || sending || countdown > 0) return;
    setSending(true);
    setError('');
    try {
      const answer = await useChatStore.getState().sendCode(to);
      // A failure can come back as an error in the answer or as a throw. Both leave the countdown
      // at 0, so the user can try again at once; only a success starts the wait.
      if (answer?.error) {
        setError(String(answer.error));
      } else {
        setInfo(L('验证码已发送', 'Code sent'));
        setCountdown(RESEND_SECONDS);
      }
    } catch {
      setError(L('发送失败', 'Sending failed'));
    }
    setSending(false);
  };

  const submit = async () => {
    // The Enter key gets here without passing the button, so its disabled state alone would not
    // stop a second submit.
    if (busy) return;
    const name = username.trim();
    // The password is tested and sent exactly as typed, while the name is trimmed. On the code
    // step both fields are hidden but their values are still in state, so this check passes there
    // too.
    if (!name || !password) return;
    if (!validUserName(name)) {
      setError(zh ? USER_NAME_MESSAGE : USER_NAME_MESSAGE_EN);
      return;
    }
    setError('');
    setInfo('');
    setBusy(true);
    const chat = useChatStore.getState();
    try {
      let answer: Record<string, unknown> | undefined;
      if (mode === 'login' && step === 1) {
        answer = await chat.login(name, password);
        // This answer is neither success nor failure: the password step is done and the code step
        // begins. It returns early, so it has to clear busy itself.
        if (answer?.requireCode) {
          setLoginToken(String(answer.loginToken ?? ''));
          setStep(2);
          setInfo(L('验证码已发送至 ', 'Code sent to ') + String(answer.emailHint ?? ''));
          // The code step has no send button, but the countdown still applies if the user goes
          // back and opens registration: sending stays disabled until the remainder of the 60
          // seconds has run out.
          setCountdown(RESEND_SECONDS);
          setBusy(false);
          return;
        }
      } else if (mode === 'login') {
        const c = code.trim();
        if (!c) {
          // Busy is already set at this point, so a return for a missing field must clear it or
          // the button would stay disabled.
          setError(L('请输入验证码', 'Please enter the code'));
          setBusy(false);
          return;
        }
        answer = await chat.verifyLogin(loginToken, c);
      } else {
        const to = email.trim();
        const c = code.trim();
        if (!to || !c) {
          setError(L('请填写完整', 'Please fill in every field'));
          setBusy(false);
          return;
        }
        answer = await chat.register(name, to, password, c);
      }
      if (answer?.error) setError(String(answer.error));
    } catch (err) {
      // A thrown error shows its own message if it has one; anything else thrown, or an empty
      // message, becomes the general network text.
      setError(err instanceof Error && err.message ? err.message : L('网络错误', 'Network error'));
    }
    setBusy(false);
  };

  const onEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') void submit();
  };

  // Sending takes precedence over the countdown; with 42 seconds left and no request running the
  // label reads "42s".
  const sendLabel = sending ? '...' : countdown > 0 ? `${countdown}s` : L('发送验证码', 'Send code');

  const head = (
    <>
      <img className="ai-login__logo" src={LOGO} alt="Kestrune" width={48} height={48} />
      <div className="ai-login__title">{L('登录 Kestrune AI', 'Sign in to Kestrune AI')}</div>
      <div className="ai-login__line">{L('登录账号使用内置模型，或添加自有 API Key', 'Sign in to use built-in models, or add your own API key')}</div>
    </>
  );
  // This return has to stay below all the hooks, because React needs the same hook calls in the
  // same order on every render, and noService can change while the form is mounted.
  if (noService) {
    return (
      <div className="ai-login" data-testid="login-form">
        {head}
        <div data-testid="login-no-service">
          <EmptyState title={translate('services.noAccount', language)} desc={translate('services.noAccountHint', language)} />
        </div>
      </div>
    );
  }

  return (
    <div className="ai-login" data-testid="login-form">
      {head}
      {step === 1 ? (
        <div className="ai-login__modes" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={mode === 'login'}
            className={mode === 'login' ? 'ai-login__mode ai-login__mode--active' : 'ai-login__mode'}
            onClick={() => switchMode('login')}
          >
            {L('登录', 'Log in')}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={mode === 'register'}
            className={mode === 'register' ? 'ai-login__mode ai-login__mode--active' : 'ai-login__mode'}
            onClick={() => switchMode('register')}
          >
            {L('注册', 'Register')}
          </button>
        </div>
      ) : (
        codeStep && (
          <div className="ai-login__verify">
            <div className="ai-login__heading">{L('验证身份', 'Verify it is you')}</div>
            <div className="ai-login__line">
              {L('返回登录 · ', 'Back to login · ')}
              <a
                href="#"
                className="ai-login__link"
                onClick={(e) => {
                  // The link has no real target; without this the browser would follow "#",
                  // changing the address and jumping to the top.
                  e.preventDefault();
                  setStep(1);
                  setError('');
                  setInfo('');
                }}
              >
                {L('切换账号', 'Switch account')}
              </a>
            </div>
          </div>
        )
      )}
      <div className="ai-login__fields">
        {!codeStep && (
          <label className="ai-login__field">
            <span>{L('用户名', 'User name')}</span>
            <TextInput ref={userRef} placeholder={L('输入用户名', 'Enter your user name')} value={username} onChange={(e) => setUsername(e.target.value)} />
          </label>
        )}
        {mode === 'register' && (
          <>
            <label className="ai-login__field">
              <span>{L('邮箱', 'E-mail')}</span>
              <div className="ai-login__row">
                <TextInput type="email" placeholder="name@example.com" value={email} onChange={(e) => setEmail(e.target.value)} />
                <Button size="sm" disabled={sending || countdown > 0} onClick={() => void sendCode()}>
                  {sendLabel}
                </Button>
              </div>
            </label>
            <label className="ai-login__field">
              <span>{L('验证码', 'Code')}</span>
              <TextInput placeholder={L('输入邮箱验证码', 'Enter the e-mailed code')} value={code} onChange={(e) => setCode(e.target.value)} />
            </label>
          </>
        )}
        {codeStep && (
          <label className="ai-login__field">
            <span>{L('邮箱验证码', 'E-mail code')}</span>
            <TextInput ref={codeRef} placeholder={L('输入邮件中的6位验证码', 'Enter the 6-digit code from the e-mail')} value={code} onChange={(e) => setCode(e.target.value)} onKeyDown={onEnter} />
          </label>
        )}
        {!codeStep && (
          <label className="ai-login__field">
            <span>{L('密码', 'Password')}</span>
            <TextInput type="password" placeholder={L('输入密码', 'Enter your password')} value={password} onChange={(e) => setPassword(e.target.value)} onKeyDown={onEnter} />
          </label>
        )}
      </div>
      {info && (
        <div className="ai-login__info" data-testid="login-info">
          {info}
        </div>
      )}
      {error && (
        <div className="ai-login__error" data-testid="login-error">
          {error}
        </div>
      )}
      <Button variant="primary" className="ai-login__submit" disabled={busy} onClick={() => void submit()}>
        {busy ? (
          <>
            <Spinner size="sm" /> {L('请稍候...', 'Please wait...')}
          </>
        ) : mode === 'register' ? (
          L('注册', 'Register')
        ) : step === 2 ? (
          L('验证并登录', 'Verify and log in')
        ) : (
          L('登录', 'Log in')
        )}
      </Button>
    </div>
  );
}
