/** The error line under a form or widget: nothing without a text. */
export function AlertLine({ text }: { readonly text: string | null | undefined }) {
  return text ? (
    <p role="alert" className="zq-alert zq-small">
      {text}
    </p>
  ) : null;
}
