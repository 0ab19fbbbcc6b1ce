// The questions about a tab's edits: before a save over a file that changed on disk (overwrite, take the disk's
// text, or cancel), and before a tab or the window closes with unsaved edits (save, don't save, or cancel).
import type { ReactNode } from 'react';
import { Button, Dialog } from '../ui';
import { useLayoutStore, useSaveQuestionStore } from '../stores';

/**
 * Puts the question at the head of the save-question store into a modal dialog and sends the
 * chosen button's answer back to that store. The exported component picks the wording and buttons
 * by the question's kind, and the shell around them gives both forms the same frame and test
 * hooks. Dismissing the dialog through its close handler counts as the answer 'cancel', and a
 * click on the backdrop does not close it, so a question is not dropped without an answer. The
 * texts are Chinese for 'zh-CN' and English for any other language.
 */
function QuestionShell({ kind, title, buttons, children }: { kind: string; title: string; buttons: ReactNode; children: ReactNode }) {
  return (
    <Dialog
      open
      width={480}
      closeOnBackdrop={false}
      onClose={() => useSaveQuestionStore.getState().answer('cancel')}
      title={title}
      closeLabel={useLayoutStore.getState().language === 'zh-CN' ? '关闭' : 'Close'}
      footer={
        <div data-testid="save-question-buttons" style={{ display: 'flex', gap: 8 }}>
          {buttons}
        </div>
      }
    >
      <div data-testid="save-question" data-kind={kind}>
        {children}
      </div>
    </Dialog>
  );
}

export function SaveQuestionDialog() {
  // Only the head of the queue is shown, so questions appear one at a time; an empty queue gives
  // null and nothing is rendered.
  const question = useSaveQuestionStore((s) => s.questions[0] ?? null);
  const zh = useLayoutStore((s) => s.language) === 'zh-CN';
  if (!question) return null;
  const answer = useSaveQuestionStore.getState().answer;
  const L = (cn: string, en: string) => (zh ? cn : en);
  // Both closing questions share one layout; the window form counts files, the tab form names its
  // file.
  if (question.kind === 'closeWindow' || question.kind === 'close') {
    // A question without a count reads as 0; in English 1 gives "1 file has" and 3 gives "3 files
    // have".
    const n = question.count ?? 0;
    const ask =
      question.kind === 'closeWindow'
        ? L(`有 ${n} 个文件有未保存的更改`, n === 1 ? '1 file has unsaved changes' : `${n} files have unsaved changes`)
        : L(`是否保存对“${question.fileName}”的更改？`, `Save the changes you made to "${question.fileName}"?`);
    return (
      <QuestionShell
        kind={question.kind}
        title={L('保存更改？', 'Save changes?')}
        buttons={
          <>
            <Button variant="primary" data-choice="save" autoFocus onClick={() => answer('save')}>
              {question.kind === 'closeWindow' ? L('全部保存', 'Save all') : L('保存', 'Save')}
            </Button>
            <Button variant="danger" data-choice="discard" onClick={() => answer('discard')}>
              {L('不保存', "Don't save")}
            </Button>
            <Button variant="ghost" data-choice="cancel" onClick={() => answer('cancel')}>
              {L('取消', 'Cancel')}
            </Button>
          </>
        }
      >
        <p>{ask}</p>
        <p>{L('如果不保存，你的更改将丢失。', "Your changes are lost if you don't save them.")}</p>
      </QuestionShell>
    );
  }
  // Every kind other than the two closing ones ends here. Cancel takes the focus in this form, so
  // pressing Enter straight away neither overwrites the file nor drops the edits.
  return (
    <QuestionShell
      kind="overwrite"
      title={L('文件已在磁盘上更改', 'File changed on disk')}
      buttons={
        <>
          {/* the focus leaves the editor: keys pressed meanwhile do not reach the text behind */}
          <Button variant="ghost" data-choice="cancel" autoFocus onClick={() => answer('cancel')}>
            {L('取消', 'Cancel')}
          </Button>
          <Button variant="secondary" data-choice="disk" onClick={() => answer('disk')}>
            {L('使用磁盘上的内容', "Use the disk's text")}
          </Button>
          <Button variant="danger" data-choice="overwrite" onClick={() => answer('overwrite')}>
            {L('覆盖', 'Overwrite')}
          </Button>
        </>
      }
    >
      <p>
        {L(
          `“${question.fileName}”在你打开它之后已在磁盘上被修改。`,
          `"${question.fileName}" was changed on disk after you opened it.`,
        )}
      </p>
      <p>
        {L(
          '覆盖：用你的修改替换磁盘上的内容。使用磁盘上的内容：放弃你未保存的修改。',
          "Overwrite replaces the disk's text with your edits. Using the disk's text drops your unsaved edits.",
        )}
      </p>
    </QuestionShell>
  );
}
