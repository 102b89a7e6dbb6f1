/** PHOTO / FILE: a button that opens the camera or picker for one picture of a code. */
import { useRef } from 'react';
import { SCAN_TEXTS } from './scan-flow';

export function CodeImageButton(props: { disabled: boolean; onFile: (file: File) => void }) {
  const fileInput = useRef<HTMLInputElement | null>(null);
  return (
    <>
      <button
        type="button"
        className="button small quiet scan-button"
        disabled={props.disabled}
        onClick={() => fileInput.current?.click()}
      >
        {SCAN_TEXTS.image}
      </button>
      <input
        ref={fileInput}
        className="visually-hidden"
        type="file"
        accept="image/*"
        capture="environment"
        aria-label="Photo or image file of the code"
        tabIndex={-1}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared so that choosing the same picture again still reads it.
          event.target.value = '';
          if (file) props.onFile(file);
        }}
      />
    </>
  );
}
