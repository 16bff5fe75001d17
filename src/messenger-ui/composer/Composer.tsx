// The input bar under a timeline: text with "@" mentions, staged files (picked, photographed, pasted or
// dropped), stickers, a poll form, voice and circle recording, reply and edit modes. It only calls what the
// hosting screen hands it.
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type FormEvent, type KeyboardEvent } from 'react';
import { maxTextLength } from '../../account/messenger';
import { errorText } from '../../ground/errors';
import { AlertLine, Icon, IsolatedName } from '../../ground/ui';
import { StickerPicker, fileSizeText } from '../badges';
import { ClipRecorder, type RecordedClip } from '../media';
import { PollComposer } from '../polls';
import { insertMention, mentionIds, mentionQuery, mentionSuggestions, type MentionCandidate } from './mentions';
import { hasThumbnail, stageBatch, type StagedAttachment } from './staging';
import '../widgets.css';
import './composer.css';

/** The client's own text limit (it cuts longer texts): the field takes no more. */
export const COMPOSER_TEXT_LIMIT = maxTextLength;

/**
 * Optional handlers double as switches: without `onPoll`, `onSticker`, `onVoice` or `onCircle` the
 * matching control is not drawn. The promises matter, because a rejected `onSend` or `onFile` is
 * how the composer learns that a text or file has to stay with the user.
 */
export interface ComposerProps {
  readonly onSend: (text: string, mentions: string[]) => Promise<unknown>;
  /**
   * Called for one file at a time, each awaited before the next. The caption is the trimmed text
   * for the first file of a batch and "" for the others.
   */
  readonly onFile: (file: File, caption: string) => Promise<unknown>;
  readonly disabled?: boolean;
  /** Why the user cannot write here: while disabled, said in a box in place of the composer. */
  readonly closedText?: string | undefined;
  /** A reply target is set. */
  readonly reply?: boolean;
  /**
   * Shown in the banner only. The reply target is not passed to `onSend`, so the host has to apply
   * it itself.
   */
  readonly replyText?: string;
  readonly onCancelReply?: () => void;
  /**
   * Gets true on a change to non-empty text outside edit mode, and false when the field loses
   * focus or a queued text has been delivered.
   */
  readonly onTyping?: (on: boolean) => void;
  readonly onSticker?: (id: string) => Promise<unknown>;
  readonly onPoll?: (question: string, options: string[], multi: boolean) => Promise<unknown>;
  readonly onVoice?: (clip: RecordedClip) => Promise<unknown>;
  readonly onCircle?: (clip: RecordedClip) => Promise<unknown>;
  readonly editing?: { readonly id: string; readonly text: string } | null;
  readonly onEditSave?: (text: string) => Promise<unknown>;
  readonly onCancelEdit?: () => void;
  /** The chat's other members. */
  readonly members?: readonly MentionCandidate[];
}

// Ids only grow for the page's life, so a removed file's id is never reused by a later one.
let nextStagedId = 1;

/**
 * Submitting takes one of two paths: plain texts go through `queue` and `drain` without blocking
 * the field, while files and edits set `busy` and wait for the running drain first. Failures on
 * both paths end up in `error`, and what was not sent stays in the field or in the staged list.
 */
export function Composer(props: ComposerProps) {
  const { onSend, onFile, disabled = false, reply = false, replyText = '', onCancelReply, onTyping, onSticker, onPoll, onVoice, onCircle, editing, onEditSave, onCancelEdit, members = [] } = props;
  const [text, setText] = useState('');
  const [staged, setStaged] = useState<readonly StagedAttachment[]>([]);
  // True only while files or an edit are being sent. Plain texts leave it false, so the next one
  // can be submitted during a slow send.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<string | null>(null);
  const [panel, setPanel] = useState<'poll' | 'stickers' | null>(null);
  const [extras, setExtras] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Display name to user id for the names chosen from the list. It is read only when a text is
  // sent, so a ref is enough and a change needs no render.
  const picked = useRef(new Map<string, string>());
  const area = useRef<HTMLTextAreaElement>(null);
  const filesInput = useRef<HTMLInputElement>(null);
  const imagesInput = useRef<HTMLInputElement>(null);
  // Mirrors the newest staged list for code that outlives the render it was created in.
  const stagedNow = useRef(staged);
  stagedNow.current = staged;

  // Every thumbnail address goes with the composer.
  useEffect(
    () => () => {
      // This cleanup is created on the first render, where `staged` is still empty. Reading the
      // ref is what lets it find the files added later.
      for (const s of stagedNow.current) if (s.url) URL.revokeObjectURL(s.url);
    },
    [],
  );

  // A new message to edit puts its text into the field.
  const editId = editing?.id;
  const editText = editing?.text;
  useEffect(() => {
    // Nothing happens when the id goes away, so leaving edit mode does not clear the field here: a
    // successful save and the cancel button each do that themselves.
    if (editId !== undefined) setText(editText ?? '');
  }, [editId]); // eslint-disable-line react-hooks/exhaustive-deps -- only a new id loads the text

  // One row growing with its content, up to the style's limit.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // `scrollHeight` is never smaller than the element's current height, so without this reset the
    // field would grow but not shrink after text is deleted. A layout effect does both steps
    // before the browser paints.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [text]);

  const editMode = editing != null;
  const trimmed = text.trim();
  const query = editMode ? null : mentionQuery(text);
  const suggestions = query === null ? [] : mentionSuggestions(members, query);

  // Common path for picked, pasted and dropped files. Accepted files and a refusal can come from
  // the same call: with 8 staged and 3 new non-empty files within the size limit, two are added
  // and the batch-limit text is shown.
  const stageFiles = async (list: readonly File[]) => {
    if (disabled || list.length === 0) return;
    setError(null);
    const { files, error: refusals } = await stageBatch(list, stagedNow.current.length);
    // Each address created here belongs to its staged item and is released by `unstage` or by the
    // unmount cleanup.
    const added = files.map((file) => ({ id: nextStagedId++, file, url: hasThumbnail(file) ? URL.createObjectURL(file) : null }));
    // Appends to the list as it is now, since the user may have removed files while `stageBatch`
    // was awaited.
    if (added.length > 0) setStaged((s) => [...s, ...added]);
    if (refusals) setError(refusals);
  };

  const unstage = (id: number) => {
    setStaged((s) => {
      // Looks the item up in the current list, not the one this closure saw: `submit` calls this
      // after awaits, from a render that may be long out of date.
      const gone = s.find((x) => x.id === id);
      if (gone?.url) URL.revokeObjectURL(gone.url);
      return s.filter((x) => x.id !== id);
    });
  };

  // Texts sent with Enter wait here behind the one in flight, each with the send it was typed for: the
  // field is free at once, so what is typed during a slow send is never wiped and no Enter is dropped.
  const queue = useRef<{ readonly text: string; readonly mentions: string[]; readonly send: ComposerProps['onSend'] }[]>([]);
  // The promise of the running drain, or null when idle. It keeps sends to one at a time and gives
  // `submit` something to wait for before files and edits.
  const draining = useRef<Promise<void> | null>(null);
  // The drain loop can outlive several renders, so it reads the newest typing callback here,
  // unlike `send`, which is fixed for each queued text.
  const latestTyping = useRef(onTyping);
  latestTyping.current = onTyping;

  // A call during a running drain returns the same promise, and the loop picks up the newly pushed
  // text on its next length check. Call it only after a push: with an empty queue the `finally`
  // would run before `??=` assigns, leaving a settled promise that blocks later drains.
  const drain = (): Promise<void> => {
    draining.current ??= (async () => {
      try {
        while (queue.current.length > 0) {
          // The text in flight stays at the head until it is delivered, so on a failure
          // `splice(0)` returns it together with those behind it.
          const next = queue.current[0]!;
          try {
            await next.send(next.text, next.mentions);
          } catch (e) {
            // The failed text and the ones behind it go back into the field, before what was typed since.
            const unsent = queue.current.splice(0).map((q) => q.text);
            // If "a" fails while "b" is queued and "c" is in the field, the field becomes
            // "a\nb\nc". Blank parts are dropped, so an empty field adds no trailing line break.
            setText((now) => [...unsent, now].filter((t) => t.trim() !== '').join('\n'));
            setError(errorText(e, 'Не удалось отправить'));
            // A failed send ends as state, not as a rejection, which is why `submit` can await the
            // drain outside its own `try`.
            return;
          }
          queue.current.shift();
          latestTyping.current?.(false);
        }
      } finally {
        draining.current = null;
      }
    })();
    return draining.current;
  };

  const submit = async () => {
    // Text of white space alone counts as empty, but is allowed when files are staged, since a
    // caption is optional. Enter calls this function directly, so the disabled send button alone
    // would not stop it.
    if ((trimmed === '' && staged.length === 0) || busy || disabled) return;
    setError(null);
    if (!(editMode && onEditSave) && staged.length === 0) {
      // The mention ids must be worked out before `picked` is cleared on the next line. `onSend`
      // is stored with the text so that a later render with another handler does not redirect it.
      queue.current.push({ text: trimmed, mentions: mentionIds(trimmed, picked.current), send: onSend });
      picked.current.clear();
      setText('');
      await drain();
      return;
    }
    setBusy(true);
    try {
      // Files and edits go after the texts sent before them.
      await draining.current;
      if (editMode && onEditSave) {
        await onEditSave(trimmed);
        setText('');
      } else {
        // The batch is fixed at this point. A file pasted while it is being sent stays staged for
        // the next submit.
        const batch = [...staged];
        for (let i = 0; i < batch.length; i++) {
          const item = batch[i]!;
          setProgress(`Отправка ${i + 1} из ${batch.length}…`);
          await onFile(item.file, i === 0 ? trimmed : '');
          // Each file leaves the list as soon as it is sent. If the third of five fails, the last
          // three stay staged and a new submit does not repeat the first two.
          unstage(item.id);
          // The caption is cleared only once the first file has gone, so a failure on that file
          // keeps it in the field.
          if (i === 0) setText('');
        }
      }
    } catch (e) {
      setError(errorText(e, 'Не удалось отправить'));
    } finally {
      setBusy(false);
      setProgress(null);
    }
  };

  const onChange = (value: string) => {
    setText(value);
    if (value !== '' && !editMode) onTyping?.(true);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter that confirms an input method's candidate must not send, hence `isComposing`.
    // Shift+Enter keeps its default and adds a line.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void submit();
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...(e.clipboardData?.files ?? [])];
    if (files.length === 0) return;
    // Reached only when the clipboard holds files, so a paste of plain text keeps the browser's
    // own handling.
    e.preventDefault();
    void stageFiles(files);
  };

  // Checks the types because browsers do not expose the files themselves until the drop.
  const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  const onDragOver = (e: DragEvent) => {
    if (disabled || !hasFiles(e)) return;
    // Without this the browser does not accept the form as a drop target and no drop event
    // follows.
    e.preventDefault();
    setDragging(true);
  };
  const onDrop = (e: DragEvent) => {
    setDragging(false);
    if (disabled || !hasFiles(e)) return;
    e.preventDefault();
    void stageFiles([...(e.dataTransfer?.files ?? [])]);
  };

  const pickFrom = (input: HTMLInputElement) => {
    // Copied into an array before the reset, because clearing the input's value also empties its
    // file list.
    const files = [...(input.files ?? [])];
    // Emptied so the same file can be picked again.
    input.value = '';
    void stageFiles(files);
  };

  const pickSticker = async (id: string) => {
    setPanel(null);
    setError(null);
    try {
      await onSticker?.(id);
    } catch (e) {
      setError(errorText(e, 'Не удалось отправить стикер'));
    }
  };

  const choose = (m: MentionCandidate) => {
    if (query === null) return;
    picked.current.set(m.displayName, m.userId);
    setText((t) => insertMention(t, query, m.displayName));
    area.current?.focus();
  };

  const toolsOff = disabled || busy;
  // Voice and circle recording are offered only while there is nothing else to send or save.
  const recorders = trimmed === '' && staged.length === 0 && !editMode;
  const canSend = (trimmed !== '' || staged.length > 0) && !busy && !disabled;

  // Everything typed stays in the state above, should writing become possible again.
  if (disabled && props.closedText) return <p className="zq-composer zq-composer-closed zq-small">{props.closedText}</p>;

  return (
    <form
      className="zq-composer"
      data-dragging={dragging ? '1' : undefined}
      onSubmit={(e: FormEvent) => {
        e.preventDefault();
        void submit();
      }}
      onDragOver={onDragOver}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      {editMode ? (
        <div className="zq-composer-banner zq-small">
          <span>Изменение сообщения</span>
          <button
            type="button"
            className="zq-msg-tool"
            aria-label="Отменить изменение"
            onClick={() => {
              // Cleared here because the effect that loads the edited text does nothing when the
              // id goes away.
              setText('');
              onCancelEdit?.();
            }}
          >
            <Icon name="close" size={16} />
          </button>
        </div>
      ) : null}
      {suggestions.length > 0 ? (
        <ul className="zq-mention-list" aria-label="Упомянуть">
          {suggestions.map((m) => (
            <li key={m.userId}>
              <button type="button" className="zq-mention-option zq-small" onClick={() => choose(m)}>
                @<IsolatedName>{m.displayName}</IsolatedName>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {panel === 'poll' && onPoll && !editMode ? <PollComposer onCreate={onPoll} onClose={() => setPanel(null)} /> : null}
      {panel === 'stickers' && onSticker && !editMode ? <StickerPicker onPick={(id) => void pickSticker(id)} /> : null}
      {reply && !editMode ? (
        <div className="zq-composer-banner zq-small">
          <span className="zq-composer-reply">Ответ: {replyText}</span>
          <button type="button" className="zq-msg-tool" aria-label="Отменить ответ" onClick={onCancelReply}>
            <Icon name="close" size={16} />
          </button>
        </div>
      ) : null}
      {dragging ? <div className="zq-composer-drop zq-small">Отпустите, чтобы прикрепить (файлы шифруются на устройстве)</div> : null}
      {staged.length > 0 ? (
        <ul className="zq-staged" aria-label="Вложения к отправке">
          {staged.map((s) => (
            <li key={s.id} className="zq-staged-item">
              {s.url ? (
                <img src={s.url} alt={s.file.name} className="zq-staged-thumb" />
              ) : (
                <span className="zq-staged-tile zq-caption">
                  <IsolatedName>{s.file.name}</IsolatedName>
                  <span>{fileSizeText(s.file.size)}</span>
                </span>
              )}
              <button type="button" className="zq-staged-remove" aria-label={`Убрать ${s.file.name}`} disabled={busy} onClick={() => unstage(s.id)}>
                <Icon name="close" size={14} />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {progress ? (
        <p role="status" className="zq-caption">
          {progress}
        </p>
      ) : null}
      <AlertLine className="zq-small">{error}</AlertLine>
      <div className="zq-composer-bar">
        <button type="button" className="zq-msg-tool zq-composer-extras-toggle" aria-label="Вложения и стикеры" aria-expanded={extras} onClick={() => setExtras((x) => !x)}>
          <Icon name={extras ? 'close' : 'plus'} size={18} />
        </button>
        <div className="zq-composer-extras" data-open={extras ? '1' : undefined}>
          <button type="button" className="zq-msg-tool" aria-label="Фото из галереи или камеры" title="Фото из галереи или камеры" disabled={toolsOff} onClick={() => imagesInput.current?.click()}>
            <Icon name="camera" size={18} />
          </button>
          <button type="button" className="zq-msg-tool" aria-label="Прикрепить файл" title="Прикрепить файл" disabled={toolsOff} onClick={() => filesInput.current?.click()}>
            <Icon name="attach" size={18} />
          </button>
          {onPoll && !editMode ? (
            <button type="button" className="zq-msg-tool" aria-label="Создать опрос" title="Опрос" aria-expanded={panel === 'poll'} disabled={toolsOff} onClick={() => setPanel((p) => (p === 'poll' ? null : 'poll'))}>
              <Icon name="layers" size={18} />
            </button>
          ) : null}
          {onSticker && !editMode ? (
            <button type="button" className="zq-msg-tool" aria-label="Стикеры" title="Стикеры" aria-expanded={panel === 'stickers'} disabled={toolsOff} onClick={() => setPanel((p) => (p === 'stickers' ? null : 'stickers'))}>
              <Icon name="star" size={18} />
            </button>
          ) : null}
          {recorders && onCircle ? <ClipRecorder mode="circle" disabled={toolsOff} onDone={onCircle} /> : null}
        </div>
        <textarea
          ref={area}
          className="zq-input zq-composer-text"
          rows={1}
          maxLength={COMPOSER_TEXT_LIMIT}
          aria-label="Сообщение"
          placeholder={disabled ? 'Вы больше не участник чата' : staged.length > 0 ? 'Подпись к вложению' : 'Сообщение'}
          disabled={disabled}
          value={text}
          onChange={(e) => onChange(e.currentTarget.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onBlur={() => onTyping?.(false)}
        />
        {recorders && onVoice ? <ClipRecorder mode="voice" disabled={toolsOff} onDone={onVoice} /> : null}
        <button type="submit" className="zq-button zq-button--primary zq-button--icon" aria-label={editMode ? 'Сохранить изменение' : 'Отправить'} disabled={!canSend}>
          <Icon name={editMode ? 'check' : 'send'} size={18} />
        </button>
      </div>
      <input ref={filesInput} type="file" multiple hidden aria-label="Выбрать файлы" onChange={(e) => pickFrom(e.currentTarget)} />
      <input ref={imagesInput} type="file" accept="image/*" multiple hidden aria-label="Выбрать изображения" onChange={(e) => pickFrom(e.currentTarget)} />
    </form>
  );
}
