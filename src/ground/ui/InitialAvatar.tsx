// The letter avatar of a chat, a space or a person without a picture.
import { avatarLetter } from './avatarLetter';
import './InitialAvatar.css';

export function InitialAvatar({ title, size = 44 }: { readonly title: string; readonly size?: number }) {
  return (
    <span className="zq-initial-avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }} aria-hidden="true">
      {avatarLetter(title)}
    </span>
  );
}
