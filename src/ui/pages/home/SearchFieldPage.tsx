/** The search page's field, with the keyword it was opened with (results come with the search screen). */
import { useEffect, useRef, useState } from 'react';
import { PlainPage } from './PlainPage';

export function SearchFieldPage({ keyword }: { keyword?: string }) {
  const [text, setText] = useState(keyword ?? '');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <PlainPage
      title={
        <input
          ref={field}
          className="vx-search-field"
          type="search"
          enterKeyHint="search"
          placeholder="搜索"
          aria-label="搜索"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      }
    />
  );
}
