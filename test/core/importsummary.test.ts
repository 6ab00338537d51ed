import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { importDetails, summariseImport } from '../../app/core/importsummary.js';
import { parseLinkList } from '../../app/core/links.js';

const UUID = '11111111-2222-3333-4444-555555555555';
const vless = (port: number): string => `vless://${UUID}@203.0.113.5:${port}?security=none&type=tcp#L${port}`;

test('every line of a paste is either added or passed over with a reason; a CR and comments count for nothing', () => {
  const known = parseLinkList(vless(1)).nodes;
  const s = summariseImport(
    [vless(1), `${vless(2)}\r`, vless(2), '# заметка', '', 'hy2://', 'ss://@', 'tg://proxy?server=x'].join('\n'),
    known,
  );
  assert.equal(s.added, 1);
  // The repeat of a known leg, the repeat inside the paste, two broken links, an incomplete proxy.
  assert.equal(s.skipped, 5);
  assert.equal(s.skipReason, 'Такая ссылка уже есть');
  assert.equal(s.tgProxy, null);
  assert.equal(importDetails(s, 0, 'none'), 'Добавлено ссылок: 1. Пропущено строк: 5. Первая: Такая ссылка уже есть.');
});

test('any pasted text: no crash, every counted line is a line of the text, and the details stay short', () => {
  const piece = fc.oneof(
    fc.constantFrom(vless(1), vless(2), 'tg://proxy?server=h&port=1&secret=dd00112233445566778899aabbccddeeff'),
    fc.constantFrom('vless://', 'hy2://a@b:1', 'trojan://', 'ss://', 'vmess://e30=', 'tg://proxy?', '#', '\r'),
    fc.string({ maxLength: 80 }),
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }), (lines) => {
      const text = lines.join('\n');
      const s = summariseImport(text, []);
      const counted = text.split('\n').filter((l) => l.trim() && !l.trim().startsWith('#')).length;
      assert.ok(s.added + s.skipped + (s.tgProxy ? 1 : 0) === counted);
      assert.equal(s.skipReason === null, s.skipped === 0);
      assert.ok(importDetails(s, s.added, 'subscription').length < 600);
    }),
  );
});
