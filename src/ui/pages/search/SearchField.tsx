/**
 * The search page's field in the title bar: one line, the hint (search icon and "请输入搜索内容")
 * while it is empty, the keyboard's search action, and a close button at its end while it holds
 * text. Submitting closes the keyboard.
 */
import { type RefObject, useRef } from 'react';
import { toImage } from '../../ext/StringExt';
import { CloseIcon } from '../../widgets/icons';

export interface SearchFieldProps {
  text: string;
  fieldRef?: RefObject<HTMLInputElement | null>;
  onChange(text: string): void;
  onSubmit(text: string): void;
  onClear(): void;
}

export function SearchField({ text, fieldRef, onChange, onSubmit, onClear }: SearchFieldProps) {
  const own = useRef<HTMLInputElement>(null);
  const field = fieldRef ?? own;
  return (
    <form
      className="vx-search-form"
      onSubmit={(event) => {
        event.preventDefault();
        field.current?.blur();
        onSubmit(text);
      }}
    >
      <input
        ref={field}
        className="vx-search-field"
        type="search"
        enterKeyHint="search"
        aria-label="请输入搜索内容"
        autoComplete="off"
        value={text}
        onChange={(event) => onChange(event.target.value)}
      />
      {text === '' && (
        <span className="vx-search-hint" aria-hidden>
          {toImage('assets/img/search_ico_home.png', 14)}
          <span>请输入搜索内容</span>
        </span>
      )}
      {text !== '' && (
        <button
          type="button"
          className="vx-search-clear"
          aria-label="清除"
          onClick={() => {
            onClear();
            field.current?.focus();
          }}
        >
          <CloseIcon size={16} />
        </button>
      )}
    </form>
  );
}
