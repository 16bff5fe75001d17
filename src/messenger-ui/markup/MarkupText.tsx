// Draws parsed markup as React elements, never as HTML: texts stay text nodes and a link's address is only
// the parser's normalised http(s) address.
import { useMemo, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { memoizeRecent } from '../../ground/memoizeRecent';
import { linkText } from './linkText';
import { parseBlocks, type BlockNode, type InlineNode } from './markupParser';
import './markup.css';

// Timelines draw the same texts again on every redraw: parse each once.
/** `parseBlocks`, remembered for the most recent texts. */
export const parseBlocksCached: (text: string) => readonly BlockNode[] = memoizeRecent<readonly BlockNode[]>(600, parseBlocks);
// A link's text is a reading of the characters typed alone (its address is parsed from them).
const linkTextCached = memoizeRecent<string>(600, linkText);

/**
 * Hidden text. While closed, nothing inside is seen or live: its content is inert (no link or code inside
 * takes a click or focus) and a click anywhere on it only reveals it. Once open, a link inside is followed
 * and leaves it open; a click elsewhere on it closes it again.
 */
export function SpoilerText({ children }: { readonly children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  const onClick = (e: MouseEvent) => {
    const target = e.target instanceof Element ? e.target : null;
    // A spoiler inside another toggles alone.
    if (target && target.closest('.zq-spoiler') !== e.currentTarget) return;
    if (!open) {
      // Should a click still reach a link inside (a browser without inert), it opens nothing.
      e.preventDefault();
      setOpen(true);
      return;
    }
    if (target?.closest('a')) return;
    setOpen(false);
  };
  const onKey = (e: KeyboardEvent) => {
    // Keys pressed on a focused link inside are the link's own.
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    setOpen((o) => !o);
  };
  return (
    <span
      role="button"
      tabIndex={0}
      className="zq-spoiler"
      data-spoiler={open ? 'open' : 'closed'}
      aria-label={open ? 'Спойлер' : 'Показать спойлер'}
      onClick={onClick}
      onKeyDown={onKey}
    >
      <span className="zq-spoiler-body" inert={!open} aria-hidden={open ? undefined : true}>
        {children}
      </span>
    </span>
  );
}

function inlineNode(node: InlineNode, key: number): ReactNode {
  switch (node.t) {
    case 'text':
      return node.v;
    case 'code':
      return (
        <code key={key} className="zq-md-code">
          {node.v}
        </code>
      );
    case 'link':
      return (
        <a key={key} className="zq-md-link" href={node.href} target="_blank" rel="noopener noreferrer nofollow" dir="ltr">
          {linkTextCached(node.v)}
        </a>
      );
    case 'b':
      return <strong key={key}>{renderInline(node.c)}</strong>;
    case 'i':
      return <em key={key}>{renderInline(node.c)}</em>;
    case 's':
      return <s key={key}>{renderInline(node.c)}</s>;
    case 'spoiler':
      return <SpoilerText key={key}>{renderInline(node.c)}</SpoilerText>;
  }
}

export function renderInline(nodes: readonly InlineNode[]): ReactNode[] {
  return nodes.map(inlineNode);
}

function block(node: BlockNode, key: number): ReactNode {
  if (node.t === 'pre') {
    return (
      <pre key={key} className="zq-md-pre">
        {node.v}
      </pre>
    );
  }
  if (node.t === 'quote') {
    return (
      <blockquote key={key} className="zq-md-quote">
        {renderInline(node.c)}
      </blockquote>
    );
  }
  return (
    <div key={key} className="zq-md-p">
      {renderInline(node.c)}
    </div>
  );
}

/** A message body with its markup drawn. */
export function MarkupText({ text }: { readonly text: string }) {
  const blocks = useMemo(() => parseBlocksCached(text), [text]);
  return <div className="zq-md zq-body">{blocks.map(block)}</div>;
}

// "@" and a Latin letter with 2 to 31 more of [A-Za-z0-9_], not glued to a word or another "@".
const MENTION = /(?<![A-Za-z0-9_@])@[A-Za-z][A-Za-z0-9_]{2,31}/g;

/** The text split into plain pieces and mentions (odd positions are mentions). */
export function mentionPieces(text: string): string[] {
  const out: string[] = [];
  let at = 0;
  for (const m of text.matchAll(MENTION)) {
    out.push(text.slice(at, m.index), m[0]);
    at = m.index + m[0].length;
  }
  out.push(text.slice(at));
  return out;
}

/** A text with its "@nick" mentions highlighted; no other markup. */
export function MentionText({ text }: { readonly text: string }) {
  const pieces = useMemo(() => mentionPieces(text), [text]);
  return (
    <span className="zq-mentions">
      {pieces.map((p, i) =>
        i % 2 === 1 ? (
          <strong key={i} className="zq-mention">
            {p}
          </strong>
        ) : (
          p
        ),
      )}
    </span>
  );
}
