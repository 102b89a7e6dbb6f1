import { characterCounter } from '../domain/text-limits';

/** "412 / 500" under a text field once its text nears the limit; nothing before that. */
export function CharacterCounter(props: { value: string; limit: number }) {
  const text = characterCounter(props.value, props.limit);
  if (text === null) return null;
  return (
    <span className={props.value.length >= props.limit ? 'length-counter full' : 'length-counter'}>
      {text}
    </span>
  );
}
