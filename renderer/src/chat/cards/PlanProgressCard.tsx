// The plan of the current session while it runs. Always mounted; shows itself only with a plan.
import { useChatStore } from '../../stores/chat-store';

export function PlanProgressCard() {
  const plan = useChatStore((s) => s.activePlan);
  if (!plan) return null;
  return (
    <div className="ai-card ai-plan-progress" data-testid="plan-progress">
      <div className="ai-card__title">{typeof plan.title === 'string' ? plan.title : ''}</div>
    </div>
  );
}
