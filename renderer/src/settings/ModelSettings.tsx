// The models tab: the user's own-key models, added only after their key answered one test request.
import { useState } from 'react';
import { arduino } from '../bridge';
import { PROVIDER_MODEL_LISTS, useChatStore, useConfigReadStore, useLayoutStore } from '../stores';
import { Button, Select, TextInput } from '../ui';
import { CUSTOM, defaultModelLabel, firstModelOf, modelToAdd, type ModelFormState } from './model-form';

/**
 * Renders the user's custom models and a form that adds another. Typed values gather in one form
 * state, and modelToAdd turns them into nothing, a message or a model to add. That model reaches
 * the chat store only after validateKey has answered true for the same values. The chosen provider
 * decides which fields show: the custom choice gets free text fields, a provider with a known
 * model list gets a dropdown. Removing a model goes straight to the store.
 */
const EMPTY: ModelFormState = { provider: '', apiKey: '', model: '', otherModel: '', displayName: '', baseURL: '', contextWindow: '' };

function ProviderLogo({ type }: { type: string }) {
  // The first letter stands in for a logo: 'deepseek' shows D, and an empty type shows a question
  // mark.
  return (
    <span className="settings-logo" aria-hidden="true">
      {(type || '?').slice(0, 1).toUpperCase()}
    </span>
  );
}

export function ModelSettings() {
  const customModels = useChatStore((s) => s.customModels);
  const providers = useChatStore((s) => s.providers);
  const addCustomModel = useChatStore((s) => s.addCustomModel);
  const removeCustomModel = useChatStore((s) => s.removeCustomModel);
  const [open, setOpen] = useState(false);
  const [f, setF] = useState<ModelFormState>(EMPTY);
  // the shown message and whether it stops the add
  const [note, setNote] = useState({ text: '', bad: false });
  // The patch is merged into the latest state, not the rendered one, so two patches in the same
  // tick both survive.
  const set = (patch: Partial<ModelFormState>) => setF((x) => ({ ...x, ...patch }));
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  const L = (c: string, e: string) => (zh ? c : e);
  // Messages count as errors unless the caller says otherwise, so progress notes and clearing
  // calls pass false.
  const setMessage = (text: string, bad = true) => setNote({ text, bad });

  const chooseProvider = (provider: string) => {
    // A custom endpoint starts with an empty model ID for the user to type. Any other choice
    // starts with what firstModelOf finds, and it must cope with undefined because the empty
    // option matches no provider.
    const model = provider === CUSTOM ? '' : firstModelOf(providers.find((p) => p.type === provider), PROVIDER_MODEL_LISTS);
    // The model and display name belong to the old provider and are reset. The API key and context
    // window are kept across a switch, and the base URL is cleared only when the custom choice is
    // made.
    set({ provider, model, otherModel: '', displayName: '', ...(provider === CUSTOM ? { baseURL: '' } : {}) });
    setMessage('');
  };

  const add = async () => {
    // the list is written whole: not before the stored one has been read
    if (!useConfigReadStore.getState().read) {
      // Shown in the non-error style, since nothing is wrong with the input and the same click can
      // work later.
      setMessage(L('尚未读取已保存的配置，暂不能添加模型，请稍后再试', 'The saved configuration has not been read yet; models cannot be added for now, please try again shortly'), false);
      return;
    }
    // Three outcomes: a falsy result ends the add silently, a message explains what stops it, and
    // otherwise step.add holds the finished model.
    const step = modelToAdd(f, providers, zh);
    if (!step) return;
    if ('message' in step) {
      setMessage(step.message);
      return;
    }
    // The model is fixed here, so typing in the form while the request runs does not change what
    // gets stored.
    const next = step.add;
    setMessage(L('正在验证...', 'Validating...'), false);
    try {
      // The request uses the very provider, key, base URL and model that will be stored. Only a
      // strict true passes; any other answer, even a truthy object, is reported as an invalid key.
      const ok = await arduino().ai.validateKey(next.provider, next.apiKey, next.baseURL, next.model);
      if (ok === true) {
        addCustomModel(next);
        // Only success closes the form and resets it, which also drops the typed key from the
        // state. After a failure everything stays in place for a correction.
        setOpen(false);
        setF(EMPTY);
        setMessage('', false);
      } else {
        setMessage(L('API Key 无效', 'Invalid API Key'));
      }
    } catch {
      // A request that throws says nothing about the key itself, so its message differs from the
      // invalid-key one.
      setMessage(L('验证失败', 'Validation failed'));
    }
  };

  // An empty list hides the model dropdown. That happens with no provider chosen, with the custom
  // choice, and with a provider that has no entry in PROVIDER_MODEL_LISTS.
  const listed = f.provider && f.provider !== CUSTOM ? (PROVIDER_MODEL_LISTS[f.provider] ?? []) : [];

  return (
    <div className="settings-models" data-testid="model-settings">
      <div className="settings-subheading">{L('自定义模型', 'Custom Models')}</div>
      <div className="settings-muted">{L('使用自己的 API Key 调用各种 AI 模型', 'Use your own API keys to call AI models')}</div>
      <div className="settings-list">
        {customModels.map((m) => (
          <div key={m.id} className="settings-list__row" data-testid="custom-model">
            <ProviderLogo type={m.provider} />
            <div className="settings-list__main">
              <div className="settings-list__name">{m.label}</div>
              <div className="settings-muted">
                {m.provider} · {m.model}
                {typeof m.contextWindow === 'number' && m.contextWindow > 0 ? ` · ${L('上下文', 'context')} ${m.contextWindow} tokens` : ''}
              </div>
            </div>
            <Button size="sm" variant="danger-ghost" onClick={() => removeCustomModel(m.id)}>
              {L('移除', 'Remove')}
            </Button>
          </div>
        ))}
      </div>
      {!open ? (
        <button type="button" className="settings-dashed" onClick={() => setOpen(true)}>
          {L('+ 添加自定义模型', '+ Add Custom Model')}
        </button>
      ) : (
        <div className="settings-form" data-testid="model-form">
          <Select
            ariaLabel="provider"
            value={f.provider}
            onChange={chooseProvider}
            placeholder={L('选择提供商...', 'Choose a provider...')}
            options={[
              { value: '', label: L('选择提供商...', 'Choose a provider...') },
              ...providers.map((p) => ({ value: p.type, label: String(p.displayName ?? p.type) })),
              { value: CUSTOM, label: L('自定义 (OpenAI 兼容)', 'Custom (OpenAI-compatible)') },
            ]}
          />
          {f.provider === CUSTOM && (
            <>
              <TextInput placeholder={L('Base URL (如 http://127.0.0.1:11434/v1)', 'Base URL (e.g. http://127.0.0.1:11434/v1)')} value={f.baseURL} onChange={(e) => set({ baseURL: e.target.value })} />
              <TextInput placeholder={L('模型 ID (如 llama3.2)', 'Model ID (e.g. llama3.2)')} value={f.model} onChange={(e) => set({ model: e.target.value })} />
              <TextInput placeholder={L('显示名称 (可选)', 'Display name (optional)')} value={f.displayName} onChange={(e) => set({ displayName: e.target.value })} />
            </>
          )}
          {listed.length > 0 && (
            <>
              <Select
                ariaLabel="model"
                value={f.model}
                onChange={(model) => set({ model })}
                options={[...listed.map((id) => ({ value: id, label: defaultModelLabel(f.provider, id) })), { value: CUSTOM, label: L('使用其他模型...', 'Use another model...') }]}
              />
              {f.model === CUSTOM && (
                <>
                  <TextInput placeholder={L('模型 ID (如 kimi-k2.7-code)', 'Model ID (e.g. kimi-k2.7-code)')} value={f.otherModel} onChange={(e) => set({ otherModel: e.target.value })} />
                  <TextInput placeholder={L('自定义显示名称 (可选)', 'Custom display name (optional)')} value={f.displayName} onChange={(e) => set({ displayName: e.target.value })} />
                </>
              )}
            </>
          )}
          {f.provider && (
            <TextInput
              inputMode="numeric"
              data-testid="model-context-window"
              placeholder={L('上下文窗口 tokens (可选，如 128000)', 'Context window in tokens (optional, e.g. 128000)')}
              value={f.contextWindow}
              onChange={(e) => set({ contextWindow: e.target.value })}
            />
          )}
          <TextInput type="password" autoComplete="off" placeholder="API Key" value={f.apiKey} onChange={(e) => set({ apiKey: e.target.value })} />
          {note.text && (
            <div className={note.bad ? 'settings-msg settings-msg--error' : 'settings-msg settings-msg--ok'} data-testid="model-message">
              {note.text}
            </div>
          )}
          <div className="settings-actions">
            <Button variant="primary" onClick={() => void add()}>
              {L('添加', 'Add')}
            </Button>
            <Button
              onClick={() => {
                // Cancel hides the form but leaves the typed values in the state, so opening it
                // again continues with them. Only the message is cleared.
                setOpen(false);
                setMessage('', false);
              }}
            >
              {L('取消', 'Cancel')}
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
