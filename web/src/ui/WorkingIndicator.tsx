/**
 * Shows a small line drawing with a status label. The drawing is hidden from assistive technology,
 * so the label carries the meaning; labelHidden therefore only changes its class and leaves the
 * text in place.
 */
export function WorkingIndicator({
  label,
  size = 'inline',
  labelHidden = false,
}: {
  label: string;
  size?: string;
  labelHidden?: boolean;
}) {
  return (
    <span role="status" className="mv-working" data-mv-wind-working={size}>
      <svg
        viewBox="0 0 24 24"
        width="16"
        height="16"
        aria-hidden="true"
        fill="none"
        stroke="var(--wind)"
        strokeWidth="2"
        strokeLinecap="round"
      >
        <path className="mv-working-line" d="M3 8h10" />
        <path className="mv-working-line" d="M3 12h15" />
        <path className="mv-working-line" d="M3 16h7" />
      </svg>
      <span className={labelHidden ? 'mv-sr-only' : undefined}>{label}</span>
    </span>
  );
}
