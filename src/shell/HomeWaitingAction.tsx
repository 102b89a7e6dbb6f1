import { useEffect, useState } from 'react';
import type { FieldTab, HomeAction, WaitingWork } from '../contract/field-tabs';
import { HomeActionButton } from '../ui/HomeActionButton';

/** A HOME action for work that waits: read when HOME shows, nothing while nothing waits. */
export function HomeWaitingAction(props: {
  action: HomeAction & { waiting: NonNullable<HomeAction['waiting']> };
  userId: string;
  onOpen(tab: FieldTab, recordId: string | null): void;
}) {
  const { action, userId } = props;
  const [work, setWork] = useState<WaitingWork | null>(null);
  useEffect(() => {
    let current = true;
    action.waiting(userId).then(
      (found) => {
        if (current) setWork(found);
      },
      // A store that cannot be read now shows nothing here; the tab itself says what went wrong.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [action, userId]);
  if (!work) return null;
  return (
    <HomeActionButton
      title={work.title}
      text={work.text}
      action={work.action}
      primary={action.primary}
      onPress={() => props.onOpen(action.tab, work.recordId)}
    />
  );
}
