/*
 * Checks how a text is cut into sentences. Most cases compare the cut pieces as text, which keeps
 * the table readable, and the last one compares the raw offsets, which must count every skipped
 * line break and indent.
 */
import { describe, expect, it } from 'vitest';
import { XIR_SentenceUtils } from './xir_sentence_utils';

const sentences = (text: string) => XIR_SentenceUtils.split(text).map((s) => text.slice(s.start, s.end));

describe('XIR_SentenceUtils.split', () => {
  // The splitter knows only full-width marks, so the ASCII "!" in "OK!" and the dot in "Mr." end
  // nothing. With CRLF, "\r" closes the line and "\n" then closes an empty piece, which is
  // dropped. "……" is cut off as a piece but holds no letter or digit.
  it.each([
    {
      rule: 'each end mark ends a sentence',
      text: '天黑了。她回家！真的？',
      expected: ['天黑了。', '她回家！', '真的？'],
    },
    {
      rule: 'a run of end marks stays with its sentence',
      text: '什麼！？不會吧。。。走',
      expected: ['什麼！？', '不會吧。。。', '走'],
    },
    {
      rule: 'an ellipsis ends a sentence',
      text: '他想了想……還是算了。',
      expected: ['他想了想……', '還是算了。'],
    },
    {
      rule: 'a closing quote after an end mark belongs to the sentence',
      text: '「走吧。」她說。',
      expected: ['「走吧。」', '她說。'],
    },
    {
      rule: 'nested closing quotes after an end mark',
      text: '「他說『好。』」然後走了。',
      expected: ['「他說『好。』」', '然後走了。'],
    },
    {
      rule: 'a closing quote without an end mark does not end a sentence',
      text: '「好」他說，「走」。',
      expected: ['「好」他說，「走」。'],
    },
    {
      rule: 'a line without an end mark ends at the line break',
      text: '第一章　夜雨\n雨下了一夜',
      expected: ['第一章　夜雨', '雨下了一夜'],
    },
    {
      rule: 'empty and blank lines are skipped',
      text: '\n甲。\n\n　　\n乙。\n\n\n',
      expected: ['甲。', '乙。'],
    },
    {
      rule: 'paragraph indents and spaces are left out',
      text: '　　她笑了。  他也笑了。',
      expected: ['她笑了。', '他也笑了。'],
    },
    {
      rule: 'a line of punctuation alone is skipped',
      text: '甲。\n＊＊＊\n……\n乙',
      expected: ['甲。', '乙'],
    },
    { rule: 'CRLF line breaks', text: '甲\r\n乙\r\n', expected: ['甲', '乙'] },
    {
      rule: 'Latin punctuation does not end a sentence',
      text: 'Mr. Li 說 OK! 然後用 iPhone 15 拍照。Bye',
      expected: ['Mr. Li 說 OK! 然後用 iPhone 15 拍照。', 'Bye'],
    },
    { rule: 'an empty text has no sentences', text: '', expected: [] },
  ] satisfies { rule: string; text: string; expected: string[] }[])('$rule', ({ text, expected }) => {
    expect(sentences(text)).toEqual(expected);
  });

  it('gives offsets into the text as shown, so that a sentence can be found on screen', () => {
    // The title fills 1 and 2 after the first break. Three breaks (3 to 5) and two indents (6, 7)
    // follow, so the next sentence starts at 8, and its end, 11, starts the last one.
    const text = '\n標題\n\n\n　　甲乙。丙丁！\n';
    expect(XIR_SentenceUtils.split(text)).toEqual([
      { start: 1, end: 3 },
      { start: 8, end: 11 },
      { start: 11, end: 14 },
    ]);
  });
});
