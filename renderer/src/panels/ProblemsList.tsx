// The diagnostics of the last build result.
import { makeTranslator } from '../i18n';
import { useBuildOutputStore, type CompileResult, useLayoutStore } from '../stores';
import { locationText } from './build-figures';

/**
 * Each field is optional because the rows come from a cast and are not checked. A row without a
 * category is drawn in the warning style with an empty label.
 */
export interface CompileErrorRow {
  file?: string;
  line?: number;
  column?: number;
  message?: string;
  category?: string;
}

const NO_ERRORS: readonly CompileErrorRow[] = Object.freeze([]);

/** The result's diagnostics; one shared empty list when there are none, so a store selector stays stable. */
export function compileErrors(result: CompileResult | null | undefined): readonly CompileErrorRow[] {
  // A missing result and an `errors` value that is not an array both end in the empty list.
  return Array.isArray(result?.errors) ? (result!.errors as CompileErrorRow[]) : NO_ERRORS;
}

/**
 * Lists the rows of each category in the order the build gave them, while the tab's badge counts
 * errors alone, so the two numbers can differ.
 */
export function ProblemsList() {
  const errors = useBuildOutputStore((s) => compileErrors(s.result));
  const t = makeTranslator(useLayoutStore((s) => s.language));
  if (errors.length === 0) return <div className="bp__none">{t('problems.none')}</div>;
  return (
    <div className="bp__problems" data-testid="problems">
      {errors.map((e, i) => {
        const where = locationText(e);
        return (
          <div key={i} className="bp__problem">
            <span className={e.category === 'error' ? 'bp__cat bp__cat--error' : 'bp__cat bp__cat--warning'}>{String(e.category ?? '').toUpperCase()}</span>{' '}
            {where && <span className="bp__where">{`${where} `}</span>}
            <span>{e.message}</span>
          </div>
        );
      })}
    </div>
  );
}
