/**
 * The rotating hot word of the home page's search box:
 *
 *   <MarqueeWidget words={['搜索']} onWordTap={(word) => openSearch(nav, word)} />
 *
 * One second after it appears it asks for the hot search words and from then on shows the next
 * one every 6 s; the new word slides in from below over 500 ms while the old one leaves
 * downwards in 150 ms. When the request fails (or brings no word) it keeps its first words and
 * does not rotate. A tap on a hot word hands it to `onWordTap`; a tap on the first words
 * (a placeholder such as "搜索", shown until the hot words arrive) is a tap on what holds the
 * marquee.
 *
 * The word is drawn text, not a control of its own: the box that holds the marquee is the one
 * control, and its name is the word it shows.
 */
import { useEffect, useRef, useState } from 'react';
import { topKeywords } from '../data/vod';
import { TextSizes, u } from '../theme/theme';
import './marquee.css';

export const MARQUEE_START_DELAY_MS = 1000;
export const MARQUEE_PERIOD_MS = 6000;

export interface MarqueeWidgetProps {
  words: readonly string[];
  onWordTap?(word: string): void;
  /** Where the hot words come from; the server's hot search words by default. */
  loadWords?: () => Promise<readonly string[]>;
  /** An Element Timing name for the word, so the browser reports when it is first painted. */
  timingName?: string;
}

const serverWords = async () => (await topKeywords()).keywords;

export function MarqueeWidget({ words, onWordTap, loadWords = serverWords, timingName }: MarqueeWidgetProps) {
  const [hotWordList, setHotWordList] = useState<readonly string[]>(words);
  // The words shown are the server's hot words, not the first ones.
  const [hot, setHot] = useState(false);
  const [index, setIndex] = useState(0);
  // The word that is leaving, kept drawn for its 150 ms.
  const [leaving, setLeaving] = useState<{ word: string; key: number } | null>(null);
  const serial = useRef(0);
  const indexRef = useRef(0);
  const listRef = useRef(hotWordList);
  listRef.current = hotWordList;
  const load = useRef(loadWords);

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const scrollToNext = () => {
      const list = listRef.current;
      if (!alive || list.length <= 1) return;
      const i = indexRef.current % list.length;
      serial.current++;
      setLeaving({ word: list[i]!, key: serial.current });
      indexRef.current = (i + 1) % list.length;
      setIndex(indexRef.current);
    };
    const startTimer = async () => {
      let next: readonly string[];
      try {
        next = await load.current();
      } catch (error) {
        console.warn('hot words: the request failed', error);
        return;
      }
      if (!alive) return;
      // An empty answer would leave the box without any word: the first words stay.
      if (next.length > 0) {
        listRef.current = next;
        indexRef.current = 0;
        setHotWordList(next);
        setHot(true);
        setIndex(0);
      }
      timer = setInterval(scrollToNext, MARQUEE_PERIOD_MS);
    };
    const start = setTimeout(() => void startTimer(), MARQUEE_START_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(start);
      if (timer) clearInterval(timer);
    };
  }, []);

  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving((l) => (l === leaving ? null : l)), 150);
    return () => clearTimeout(t);
  }, [leaving]);

  const word = hotWordList[index % Math.max(1, hotWordList.length)] ?? '';
  return (
    <span className="vx-marquee" style={{ fontSize: u(TextSizes.body) }}>
      {leaving && (
        <span key={`out-${leaving.key}`} className="vx-marquee-word is-leaving" aria-hidden="true">
          {leaving.word}
        </span>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the holder is the control (keys included); the word only tells where a pointer landed */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the holder */}
      <span
        key={`in-${serial.current}`}
        className={`vx-marquee-word${serial.current > 0 ? ' is-entering' : ''}`}
        data-word={word}
        data-hot={hot || undefined}
        // Set at commit, before the first paint of the word.
        ref={(el) => {
          if (el && timingName) el.setAttribute('elementtiming', timingName);
        }}
        onClick={(e) => {
          if (!hot || !onWordTap) return;
          e.stopPropagation();
          onWordTap(word);
        }}
      >
        {word}
      </span>
    </span>
  );
}
