import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { ClearIcon } from '../ui/icons.ts';

/**
 * The one-line search field of the catalogue's title bars. Every change reports the whole
 * text; the clear icon empties it, closes the keyboard and reports the empty text. With
 * `focusOnOpen` it takes the focus as soon as it is shown, so that text typed at once lands.
 */
export function SearchField({
  onChange,
  focusOnOpen = false,
  initialText = '',
}: {
  onChange: (query: string) => void;
  focusOnOpen?: boolean;
  /** The text the field starts with (a query from the address). */
  initialText?: string;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(initialText);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Without scrolling: the page may still be sliding in from the side.
    if (focusOnOpen) input.current?.focus({ preventScroll: true });
  }, [focusOnOpen]);
  return (
    <InputBase
      value={text}
      inputRef={input}
      placeholder={t('search')}
      onChange={(event) => {
        setText(event.target.value);
        onChange(event.target.value);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') input.current?.blur();
      }}
      inputProps={{ 'aria-label': t('search'), enterKeyHint: 'done', type: 'search' }}
      sx={{
        flex: 1,
        color: 'inherit',
        '& input::placeholder': { color: 'inherit', opacity: 0.85 },
        '& input::-webkit-search-cancel-button': { display: 'none' },
      }}
      endAdornment={
        <IconButton
          color="inherit"
          aria-label={t('clear_search')}
          onClick={() => {
            setText('');
            input.current?.blur();
            onChange('');
          }}
        >
          <ClearIcon />
        </IconButton>
      }
    />
  );
}
