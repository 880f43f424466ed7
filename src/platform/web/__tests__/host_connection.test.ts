/**
 * @jest-environment jsdom
 */
import { readPageHost } from '../host_connection';

function page(head: string): Document {
  document.head.innerHTML = head;
  return document;
}

test('the page served by the host gives the secret once and the exposed folders', () => {
  const doc = page('<meta name="qv-host-secret" content="c2VncmVkbw" /><meta name="qv-host-roots" content="[&quot;/home/ana&quot;,&quot;/mnt/fotos&quot;]" />');
  expect(readPageHost(doc, 'http://127.0.0.1:8790')).toEqual({ origin: 'http://127.0.0.1:8790', secret: 'c2VncmVkbw', roots: ['/home/ana', '/mnt/fotos'] });
  // Gone from the page once read: other scripts, or a saved copy of the page, do not carry it.
  expect(doc.querySelector('meta[name="qv-host-secret"]')).toBeNull();
});

test.each<[string, string, RegExp]>([
  ['no secret (the bundle opened without the host)', '<meta name="qv-host-roots" content="[]" />', /not served by the Quorvanta desktop host/],
  ['an empty secret', '<meta name="qv-host-secret" content="" />', /not served by the Quorvanta desktop host/],
  ['folders that are not JSON', '<meta name="qv-host-secret" content="s" /><meta name="qv-host-roots" content="/home" />', /no valid list of folders/],
  ['folders that are not texts', '<meta name="qv-host-secret" content="s" /><meta name="qv-host-roots" content="[1]" />', /no valid list of folders/],
])('a page with %s is refused with a clear reason', (_case, head, reason) => {
  expect(() => readPageHost(page(head), 'http://127.0.0.1:8790')).toThrow(reason);
});
