// The own profile's editor: photo, nick, name, about text and game server, the profile link and the five
// privacy settings. Each change is one relay call answering with the whole profile, which replaces the
// one shown; every failure lands in the one result line and the fields keep what was typed.
import { useRef, useState, type FormEvent } from 'react';
import type { OwnProfile, PrivacyLevel, ProfilePatch, ProfilePrivacy, SocialApi } from '../../account/relay';
import { AlertLine, Avatar, Button, Card, CardHeader, Field, IsolatedName, StatusLine, ToggleSwitch } from '../../ground/ui';
import { shortDateTime } from '../badges';
import { profileErrorText } from '../social';
import { inputClassName } from './inputClassName';
import { NickField, type NickCheckState } from './NickField';
import { prepareAvatar } from './prepareAvatar';
import { PrivacySelect, SettingRow } from './privacyControls';
import { ProfileLinkCard } from './ProfileLinkCard';
import { SteamLine } from './SteamLine';
import './profile.css';

/**
 * Copies the text fields of the profile into local drafts and sends each change through `run`,
 * which counts the calls in flight, passes the answer to `set` and writes the result line. The
 * nick has one more step: `NickField` reports its check into `check`, and saving opens only on an
 * "ok". The privacy controls have no draft; they show `profile.privacy`, so they follow the
 * relay's answer and not the click.
 */
export const DISPLAY_NAME_MAX = 32;
export const BIO_MAX = 140;
export const RUST_SERVER_MAX = 60;

/**
 * Narrowed to the calls the editor and its nick field make, so a test or another caller can pass a
 * small object.
 */
export type ProfileSocial = Pick<SocialApi, 'updateProfile' | 'checkUsername' | 'setUsername' | 'removeUsername' | 'setAvatar' | 'removeAvatar'>;

export interface ProfileEditorProps {
  readonly social: ProfileSocial;
  readonly profile: OwnProfile;
  /** Replaces the profile shown. */
  readonly set: (profile: OwnProfile) => void;
}

/**
 * Null before the first call and again whenever a call starts, so an old result never stands
 * beside a running one.
 */
type Result = { readonly ok: boolean; readonly text: string } | null;

/**
 * `searchable` is left out because it is an on/off value with its own switch; the other settings
 * take a privacy level and share one kind of row.
 */
const privacyRows: readonly { readonly field: Exclude<keyof ProfilePrivacy, 'searchable'>; readonly title: string; readonly hint?: string; readonly label: string }[] = [
  { field: 'msg', title: 'Кто может писать мне первым', hint: 'Новые личные чаты. Уже начатые переписки не затрагиваются.', label: 'Кто может писать первым' },
  { field: 'steam', title: 'Кто видит мой Steam', label: 'Кто видит Steam' },
  { field: 'presence', title: 'Кто видит «в сети» и «был недавно»', hint: 'Показывается без точного времени', label: 'Кто видит статус' },
  { field: 'server', title: 'Кто видит мой сервер Rust', label: 'Кто видит сервер' },
];

export function ProfileEditor({ social, profile, set }: ProfileEditorProps) {
  // The drafts are seeded on mount only. A new `profile` from `set` does not touch them, so saving
  // a privacy setting or a photo leaves half-typed text in place.
  const [name, setName] = useState(profile.displayName);
  const [about, setAbout] = useState(profile.bio);
  const [server, setServer] = useState(profile.rustServerName);
  // An absent nick becomes "", the same fallback as the `current` prop below, so the first check
  // reports idle and not a change.
  const [nick, setNick] = useState(profile.username ?? '');
  const [check, setCheck] = useState<NickCheckState>({ kind: 'idle' });
  const [result, setResult] = useState<Result>(null);
  // A count and not a flag, because the privacy controls stay usable during a call and calls can
  // overlap. With two in flight the first to end leaves 1, and the editor is still busy.
  const [running, setRunning] = useState(0);
  const chooser = useRef<HTMLInputElement>(null);
  const busy = running > 0;

  // Never rejects for a failed call: the error turns into the result line, which is why the
  // callers can drop the promise with `void`.
  const run = async (call: () => Promise<OwnProfile>, success: string) => {
    setRunning((n) => n + 1);
    setResult(null);
    try {
      // The whole profile from the answer replaces the one shown. On a failure this line is left
      // before `set`, so the old profile stays.
      set(await call());
      setResult({ ok: true, text: success });
    } catch (error) {
      setResult({ ok: false, text: profileErrorText(error) });
    } finally {
      // Runs after success and failure alike; without it one failed call would keep the buttons
      // disabled for good.
      setRunning((n) => n - 1);
    }
  };

  // `usernameChangeAt` is compared with the clock in milliseconds at each render; a time already
  // past means no lock.
  const locked = profile.usernameChangeAt > Date.now();
  // An "ok" from the nick check is required, so an unchanged, unfinished or still unchecked nick
  // cannot be saved.
  const nickAllowed = !busy && check.kind === 'ok' && !locked;

  const photo = (input: HTMLInputElement) => {
    // Taken before the input is cleared, since clearing empties its file list.
    const file = input.files?.[0];
    // Without this, choosing the same file again would fire no change event, for example after a
    // failed upload.
    input.value = '';
    // The preparation runs inside `run`, so an unreadable picture ends up in the result line just
    // like a failed upload. With no file chosen nothing is called.
    if (file) void run(async () => social.setAvatar(await prepareAvatar(file)), 'Аватарка обновлена');
  };
  const saveNick = (e: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page.
    e.preventDefault();
    if (!nickAllowed) return;
    // Once the answer's username equals the typed text, `NickField` gets it as `current` and
    // reports idle, which disables saving again.
    void run(() => social.setUsername(nick), 'Ник сохранён');
  };
  const saveAbout = (e: FormEvent) => {
    e.preventDefault();
    // The same condition as on the button: a name made only of spaces is not sent.
    if (busy || name.trim() === '') return;
    const trimmedServer = server.trim();
    // Name, about text and server go in one patch. A server field of only spaces is sent as null
    // and not as an empty string; the name and the about text go as typed.
    void run(() => social.updateProfile({ displayName: name, bio: about, rustServer: trimmedServer === '' ? null : trimmedServer }), 'Профиль сохранён');
  };
  // Sends only the setting that changed, such as `{ steam: level }`, and none of the unsaved
  // drafts. `NonNullable` is needed because `privacy` is optional in the patch type.
  const savePrivacy = (privacy: NonNullable<ProfilePatch['privacy']>) => void run(() => social.updateProfile({ privacy }), 'Настройки приватности сохранены');

  return (
    <div className="zq-profile-screen">
      <Card>
        <div className="zq-profile-photo">
          <Avatar avatar={profile.avatar} name={profile.displayName} size={88} />
          <div className="zq-profile-head">
            <IsolatedName className="zq-strong">{profile.displayName}</IsolatedName>
            <span className="zq-caption">{profile.username ? `@${profile.username}` : 'ник не выбран'}</span>
          </div>
          <input ref={chooser} type="file" hidden aria-label="Выбрать аватарку" accept="image/png,image/jpeg,image/webp" onChange={(e) => photo(e.currentTarget)} />
          <Button disabled={busy} onClick={() => chooser.current?.click()}>
            Сменить фото
          </Button>
          {profile.avatar?.startsWith('zq:') ? (
            <Button variant="ghost" disabled={busy} onClick={() => void run(() => social.removeAvatar(), 'Фото убрано')}>
              Убрать фото
            </Button>
          ) : null}
        </div>
        <p className="zq-caption">Фото обрезается до квадрата 512×512 прямо на устройстве; данные съёмки (EXIF, геометки) удаляются и на устройстве, и на сервере.</p>
      </Card>
      {result?.ok ? <StatusLine className="zq-online-text">{result.text}</StatusLine> : <AlertLine className="zq-small">{result?.text}</AlertLine>}
      <Card>
        <CardHeader title="Ник" />
        <form className="zq-profile-form" onSubmit={saveNick}>
          <NickField social={social} value={nick} onChange={setNick} current={profile.username ?? ''} onState={setCheck} />
          {locked ? <p className="zq-caption">Ник можно сменить после {shortDateTime(profile.usernameChangeAt)}.</p> : null}
          {profile.heldNames.length > 0 ? <p className="zq-caption">Прежние ники ещё 30 дней принадлежат только вам: {profile.heldNames.map((h) => `@${h.name}`).join(', ')}.</p> : null}
          <div className="zq-profile-buttons">
            <Button type="submit" variant="primary" disabled={!nickAllowed}>
              {profile.username ? 'Сменить ник' : 'Занять ник'}
            </Button>
            {profile.username ? (
              <Button variant="ghost" disabled={busy} onClick={() => void run(() => social.removeUsername(), 'Ник освобождён')}>
                Освободить ник
              </Button>
            ) : null}
          </div>
        </form>
      </Card>
      <Card>
        <CardHeader title="О себе" />
        <form className="zq-profile-form" onSubmit={saveAbout}>
          <Field label="Имя">
            <input className={inputClassName} maxLength={DISPLAY_NAME_MAX} value={name} onChange={(e) => setName(e.currentTarget.value)} />
          </Field>
          <Field label={`О себе (${about.length}/${BIO_MAX})`}>
            <textarea className="zq-input" maxLength={BIO_MAX} rows={3} value={about} onChange={(e) => setAbout(e.currentTarget.value)} />
          </Field>
          <Field label="Сервер Rust, на котором играете сейчас" hint="Показывается 12 часов, потом скрывается сам. Видят только те, кому вы разрешили ниже.">
            <input className={inputClassName} maxLength={RUST_SERVER_MAX} placeholder="не указан" value={server} onChange={(e) => setServer(e.currentTarget.value)} />
          </Field>
          {profile.steam ? <SteamLine steam={profile.steam} /> : null}
          <div>
            <Button type="submit" variant="primary" disabled={busy || name.trim() === ''}>
              Сохранить
            </Button>
          </div>
        </form>
      </Card>
      {profile.username ? <ProfileLinkCard username={profile.username} /> : null}
      <Card>
        <CardHeader title="Приватность" />
        {privacyRows.map((row) => (
          <SettingRow key={row.field} title={row.title} {...(row.hint ? { hint: row.hint } : {})}>
            <PrivacySelect label={row.label} value={profile.privacy[row.field]} onChange={(v: PrivacyLevel) => savePrivacy({ [row.field]: v })} />
          </SettingRow>
        ))}
        <SettingRow title="Находить меня по имени и SteamID" hint="Выключите — вас найдут только по точному @нику, а друзья и участники общих чатов видят как обычно.">
          <ToggleSwitch label="Находить по имени и SteamID" on={profile.privacy.searchable} onChange={(on) => savePrivacy({ searchable: on })} />
        </SettingRow>
        <p className="zq-caption">
          Профиль — публичная часть. Переписка остаётся сквозным шифрованием (MLS): сервер не читает сообщения и не знает, о чём вы говорите. Если вы вошли через Steam, ваш SteamID входит в идентификатор аккаунта и виден людям, с которыми вы начали чат, — даже при скрытом Steam в профиле.
        </p>
      </Card>
      <p>
        <a href="#/people">Найти людей и друзей</a>
      </p>
    </div>
  );
}
