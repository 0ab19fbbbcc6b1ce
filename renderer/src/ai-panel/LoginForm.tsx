// The place of the login form while no account is logged in.
import { useTexts } from '../chat/use-texts';

export function LoginForm() {
  const t = useTexts();
  return (
    <div className="ai-login" data-testid="login-form">
      <div className="ai-login__title">{t('chat.loginTitle')}</div>
      <div className="ai-login__line">{t('chat.loginLine')}</div>
    </div>
  );
}
