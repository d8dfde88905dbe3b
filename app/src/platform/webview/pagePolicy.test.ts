/*
 * Runs mayLoad over a table of addresses, each with its expected verdict and, in two rows, a flag
 * marking the load as a frame inside the page.
 */
import { mayLoad } from './pagePolicy';

/**
 * The second origin carries a port, so the same host without :8443 is refused: scheme, host and
 * port must all match.
 */
const OURS = ['https://pages.example.com', 'https://cs.example.com:8443'];

test.each<[string, boolean, boolean?]>([
  ['https://pages.example.com/pages/lanjian/privacy', true],
  ['https://PAGES.example.com/other?x=1#y', true],
  ['https://cs.example.com:8443/pages/fennoc/contact?name=a', true],
  ['about:blank', true],
  ['http://pages.example.com/pages/lanjian/privacy', false],
  ['https://cs.example.com/pages', false],
  ['https://evil.example.net/', false],
  ['https://pages.example.com.evil.net/', false],
  ['weixin://dl/business/?t=abc', false],
  ['wx0000000000000000://oauth?code=ATTACKER&state=x', false],
  ['intent://scan/#Intent;scheme=zxing;end', false],
  ['tel:10086', false],
  ['javascript:alert(1)', false],
  ['file:///etc/hosts', false],
  ['not a url', false],
  ['https://video.example.org/embed/1', true, false],
  ['weixin://dl/business/', false, false],
])('%s → %s (top frame: %s)', (url, expected, topFrame = true) => {
  expect(mayLoad(url, OURS, topFrame)).toBe(expected);
});
