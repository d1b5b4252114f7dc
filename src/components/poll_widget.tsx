// The body of a poll post: the question, one row per option, the vote count and the time left. It keeps no copy
// of the result: what it shows is the poll it is given, and a vote shows once the host passes the updated poll.
import { ChartColumn, Clock } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { PollModel } from '../models/poll_model';
import type { PollOption } from '../models/poll_option';
import { currentAuthUser } from '../platform/auth/auth_session';
import { describe, log } from '../platform/log';
import { FirestoreService } from '../services/firestore_service';
import styles from './poll_widget.module.css';

interface PollWidgetProps {
  postId: string;
  poll: PollModel;
}

function signedInUid(): string | null {
  try {
    return currentAuthUser()?.uid ?? null;
  } catch {
    return null;
  }
}

/** The share as a whole percentage, halves away from zero (rounded first at 6 places, so 14.5 stays 14.5). */
function percent(share: number): number {
  return Math.round(Number((share * 100).toFixed(6)));
}

export function PollWidget({ postId, poll }: PollWidgetProps) {
  const [service] = useState(() => new FirestoreService());
  const [voting, setVoting] = useState(false);
  // Taps arrive faster than a re-render: the running write is known at once.
  const votingNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const uid = signedInUid();
  const chosen = poll.selectedOptionFor(uid);
  const voted = chosen >= 0;
  const closed = poll.isExpired;

  const vote = async (optionId: number): Promise<void> => {
    const user = signedInUid();
    if (user === null || votingNow.current || poll.isExpired) return;
    votingNow.current = true;
    setVoting(true);
    try {
      // Choosing the chosen option again withdraws the vote; another one moves it.
      await service.votePoll(optionId, postId, user);
    } catch (error) {
      log('PollWidget', 'vote error: ' + describe(error));
    } finally {
      votingNow.current = false;
      if (mounted.current) setVoting(false);
    }
  };

  return (
    <div className={styles.poll} data-testid="poll-widget">
      {poll.question !== '' && <div className={styles.question}>{poll.question}</div>}
      {poll.options.map((option) => (
        <OptionRow
          key={option.id}
          option={option}
          mine={option.id === chosen}
          share={voted ? poll.percentageFor(option.id) : null}
          disabled={voting}
          onTap={() => void vote(option.id)}
        />
      ))}
      <div className={styles.footer}>
        <ChartColumn size={14} aria-hidden="true" />
        <span data-testid="poll-votes">
          {poll.totalVotes} {poll.totalVotes === 1 ? 'vote' : 'votes'}
        </span>
        {poll.expiresAt !== null && (
          <>
            <span aria-hidden="true">•</span>
            <Clock size={14} color={closed ? '#EF4444' : '#8B5CF6'} aria-hidden="true" />
            <span className={closed ? styles.final : styles.left} data-testid="poll-time">
              {closed ? 'Final Results' : poll.remainingTimeText}
            </span>
          </>
        )}
      </div>
    </div>
  );
}

interface OptionRowProps {
  option: PollOption;
  mine: boolean;
  /** The option's share of the votes; null for a user who has not voted. */
  share: number | null;
  disabled: boolean;
  onTap: () => void;
}

function OptionRow({ option, mine, share, disabled, onTap }: OptionRowProps) {
  const fill: CSSProperties | null = share === null ? null : { width: `${share * 100}%` };
  return (
    <button
      type="button"
      className={mine ? `${styles.row} ${styles.mine}` : styles.row}
      disabled={disabled}
      aria-pressed={mine}
      onClick={(event) => {
        // A poll inside a tappable card votes, nothing else.
        event.stopPropagation();
        onTap();
      }}
      data-option-id={option.id}
    >
      {fill && <span className={mine ? `${styles.fill} ${styles.fillMine}` : styles.fill} style={fill} />}
      <span className={mine ? `${styles.marker} ${styles.markerMine}` : styles.marker} aria-hidden="true" />
      <span className={styles.text}>{option.text}</span>
      {share !== null && <span className={styles.percent}>{percent(share)}%</span>}
    </button>
  );
}
