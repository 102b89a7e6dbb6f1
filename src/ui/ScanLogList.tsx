/** The scans of a draft, newest first: when, for which item, the raw text, what came of it. */
import { formatTime } from '../core/format';
import './scan-log.css';

export const SCAN_LOG_TEXTS = {
  heading: 'SCAN LOG OF THIS DRAFT',
  empty: 'No code has been scanned in this draft.',
  noCode: '(no code found)',
} as const;

/** One scan as the log shows it (the stored entries have this shape). */
export interface ScanLogLine {
  at: string;
  raw: string;
  outcome: string;
  poItemNo: string;
}

export function ScanLogList(props: { entries: readonly ScanLogLine[] }) {
  return (
    <div className="scan-log-block">
      <p className="scan-log-heading">{SCAN_LOG_TEXTS.heading}</p>
      {props.entries.length === 0 ? (
        <p className="muted">{SCAN_LOG_TEXTS.empty}</p>
      ) : (
        <ol className="scan-log">
          {[...props.entries].reverse().map((entry, index) => (
            <li key={`${entry.at}-${index}`}>
              <span className="scan-log-time">
                {formatTime(entry.at)} · ITEM {entry.poItemNo}
              </span>
              <code className="scan-log-raw">{entry.raw || SCAN_LOG_TEXTS.noCode}</code>
              <span>{entry.outcome}</span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
