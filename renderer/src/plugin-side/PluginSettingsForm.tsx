// The settings form generated from a plugin's declared settings groups.
import { useEffect, useState } from 'react';
import { arduino } from '../bridge';
import { useLayoutStore } from '../stores';
import { Button, Select, TextInput, Toggle } from '../ui';
import {
  defaultValues,
  settingsPatch,
  savedText,
  urlProblem,
  valuesFromSettings,
  type ManifestSetting,
  type ManifestSettingsGroup,
  shownSettingGroups,
} from './settings-form';
import { errorText } from '../util';

/**
 * Builds a settings form from the groups a plugin declares in its manifest and saves the edits
 * through the bridge. Loading fetches the manifest and then the stored settings, and sets groups
 * and values together. Edits change only the local values until save checks the URLs, builds a
 * patch and sends it. One status line reports the outcome of loading and saving.
 */
interface Status {
  ok: boolean;
  text: string;
}

export function PluginSettingsForm({ pluginId }: { pluginId: string }) {
  // The groups as declared. The patch and the defaults are built from these, while the rendering
  // and the URL check use the shown groups derived from them.
  const [groups, setGroups] = useState<ManifestSettingsGroup[]>([]);
  // The form's current values by setting key, including edits that are not saved yet.
  const [values, setValues] = useState<Record<string, unknown>>({});
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<Status | null>(null);
  // Text typed into the add field of each URL list, by setting key. It is kept apart from values,
  // so an address not yet added is not part of a save.
  const [pending, setPending] = useState<Record<string, string>>({});
  const language = useLayoutStore((s) => s.language);
  const zh = language === 'zh-CN';
  const shown = shownSettingGroups(pluginId, groups, language);
  const L = (c: string, e: string) => (zh ? c : e);

  useEffect(() => {
    let live = true;
    // Empties the form before loading, so values of the previous plugin can neither be seen nor
    // saved under the new pluginId.
    setGroups([]);
    setValues({});
    setStatus(null);
    setPending({});
    void (async () => {
      try {
        const manifest = await arduino().plugins.getManifest(pluginId);
        const declared: ManifestSettingsGroup[] = Array.isArray(manifest?.settings) ? manifest.settings : [];
        const stored = (await arduino().plugins.getSettings(pluginId)) ?? {};
        // Checked after both requests, so an answer for a plugin that is no longer shown changes
        // nothing and a form is never filled from the manifest alone.
        if (!live) return;
        setGroups(declared);
        setValues(valuesFromSettings(declared, stored));
      } catch {
        // A failure of either request lands here. The groups are still empty then, so the text
        // appears in the empty view below.
        if (live) setStatus({ ok: false, text: L('加载设置失败', 'Loading the settings failed') });
      }
    })();
    return () => {
      live = false;
    };
  }, [pluginId]);

  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render both survive.
  const setValue = (key: string, value: unknown) => setValues((v) => ({ ...v, [key]: value }));

  const save = async () => {
    // The first check before saving: a problem text stops here, with nothing sent and the edits
    // kept.
    const problem = urlProblem(shown, values, zh);
    if (problem) {
      setStatus({ ok: false, text: problem });
      return;
    }
    setSaving(true);
    setStatus(null);
    try {
      const answer = await arduino().plugins.setSettings(pluginId, settingsPatch(groups, values));
      // Only an explicit ok of true counts as saved; a missing answer is reported as a failure.
      if (answer?.ok === true) setStatus({ ok: true, text: savedText(groups, zh) });
      else setStatus({ ok: false, text: answer?.error ? String(answer.error) : L('保存失败', 'Saving failed') });
    } catch (err) {
      setStatus({ ok: false, text: errorText(err) });
    } finally {
      // Runs after success, refusal and exception alike; without it a thrown error would leave the
      // save button disabled.
      setSaving(false);
    }
  };

  // Covers both a plugin without settings and a failed load, where the error takes the place of
  // the usual text.
  if (groups.length === 0) {
    return (
      <div className="plugin-settings plugin-settings--empty">
        {status && !status.ok ? <div className="plugin-settings__status plugin-settings__status--error">{status.text}</div> : L('该插件未声明设置项', 'This plugin declares no settings')}
      </div>
    );
  }

  // Maps a setting's type to its input. Missing values become an empty string for text inputs,
  // which keeps them controlled in React.
  const control = (s: ManifestSetting) => {
    const v = values[s.key];
    switch (s.type) {
      case 'boolean':
        return <Toggle checked={Boolean(v)} ariaLabel={s.title ?? s.key} onChange={(on) => setValue(s.key, on)} />;
      // Values and options are both turned into strings so that they can match: a stored 9600
      // selects the option whose value is 9600. A choice is kept as text.
      case 'select':
        return (
          <Select<string>
            size="sm"
            value={v === undefined || v === null ? (undefined as unknown as string) : String(v)}
            options={(s.options ?? []).map((o) => ({ value: String(o.value), label: o.label !== undefined && o.label !== null ? String(o.label) : String(o.value) }))}
            ariaLabel={s.title ?? s.key}
            placeholder={L('请选择', 'Choose…')}
            emptyText={L('无匹配项', 'No match')}
            onChange={(value) => setValue(s.key, value)}
          />
        );
      // An emptied field is stored as undefined because Number('') would give 0; typing 12 stores
      // the number 12.
      case 'number':
        return (
          <TextInput
            size="sm"
            type="number"
            value={v === undefined || v === null ? '' : String(v)}
            ariaLabel={s.title ?? s.key}
            onChange={(e) => setValue(s.key, e.target.value === '' ? undefined : Number(e.target.value))}
          />
        );
      case 'url':
        return (
          <TextInput
            size="sm"
            value={v === undefined || v === null ? '' : String(v)}
            placeholder={s.placeholder || 'https://...'}
            ariaLabel={s.title ?? s.key}
            onChange={(e) => setValue(s.key, e.target.value)}
          />
        );
      // Anything but an array is treated as an empty list. Entries are removed by position, so
      // taking the last out of a, b, a leaves a, b and keeps the equal first entry.
      case 'urlArray': {
        const list = Array.isArray(v) ? (v as unknown[]) : [];
        const add = () => {
          const text = (pending[s.key] ?? '').trim();
          if (!text) return;
          // Appends the trimmed text to a new array, since React would not see a change made
          // inside the old one. Blank text is ignored, and a repeated address is added again.
          setValue(s.key, [...list, text]);
          setPending((p) => ({ ...p, [s.key]: '' }));
        };
        return (
          <div className="plugin-settings__urls">
            {list.map((entry, i) => (
              <div className="plugin-settings__url" key={`${i}:${String(entry)}`}>
                <span className="plugin-settings__url-text">{String(entry)}</span>
                <button type="button" className="plugin-settings__url-remove" aria-label="✕" onClick={() => setValue(s.key, list.filter((_, j) => j !== i))}>
                  ✕
                </button>
              </div>
            ))}
            <div className="plugin-settings__url-add">
              <TextInput
                size="sm"
                value={pending[s.key] ?? ''}
                placeholder="https://..."
                ariaLabel={s.title ?? s.key}
                onChange={(e) => setPending((p) => ({ ...p, [s.key]: e.target.value }))}
              />
              <Button variant="outline" size="sm" onClick={add}>
                {L('添加', 'Add')}
              </Button>
            </div>
          </div>
        );
      }
      // Any type not named above, or none at all, is edited as plain text.
      default:
        return (
          <TextInput
            size="sm"
            value={v === undefined || v === null ? '' : String(v)}
            placeholder={s.placeholder}
            ariaLabel={s.title ?? s.key}
            onChange={(e) => setValue(s.key, e.target.value)}
          />
        );
    }
  };

  // Group titles depend on the number of declared groups, not shown ones, so a title remains when
  // only one of several is visible.
  return (
    <div className="plugin-settings" data-plugin={pluginId}>
      {shown.map((g, gi) => (
        <div className="plugin-settings__group" key={g.id ?? gi}>
          {groups.length > 1 && <div className="plugin-settings__group-title">{g.title}</div>}
          {(g.settings ?? []).map((s) => (
            <div className="plugin-settings__row" key={s.key} data-setting={s.key}>
              <div className="plugin-settings__head">
                <span className="plugin-settings__title">{s.title ?? s.key}</span>
                {s.restartRequired && <span className="plugin-settings__tag">{L('需重启生效', 'Needs a restart')}</span>}
              </div>
              {s.description && <div className="plugin-settings__desc">{s.description}</div>}
              {control(s)}
            </div>
          ))}
        </div>
      ))}
      <div className="plugin-settings__footer">
        <Button variant="primary" size="sm" disabled={saving} onClick={() => void save()}>
          {saving ? L('保存中…', 'Saving…') : L('保存', 'Save')}
        </Button>
        <Button
          variant="outline"
          size="sm"
          onClick={() => {
            // Fills the form with the defaults only; they are not stored until the user saves.
            setValues(defaultValues(groups));
            setStatus(null);
          }}
        >
          {L('恢复默认', 'Restore Defaults')}
        </Button>
        {status && (
          <span className={`plugin-settings__status plugin-settings__status--${status.ok ? 'ok' : 'error'}`} role="status">
            {status.text}
          </span>
        )}
      </div>
    </div>
  );
}
