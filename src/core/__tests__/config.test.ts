/*
 * Runs `addressProblem` over accepted and refused base addresses, including a private network
 * address, a wrong scheme on loopback, and missing values.
 */
import { addressProblem } from '../config';

describe('deployment address check', () => {
  it.each([
    ['https://api.example.com/api/v1', undefined],
    ['http://127.0.0.1:8787/api/v1', undefined],
    ['http://localhost:8787/upload', undefined],
    ['http://[::1]:8787/api/v1', undefined],
    ['http://api.example.com/api/v1', 'must be an HTTPS address'],
    ['http://10.0.0.5/api/v1', 'must be an HTTPS address'],
    ['ftp://127.0.0.1/x', 'must be an HTTPS address'],
    ['not a url', 'not a valid address'],
    ['', 'is not set'],
    [undefined, 'is not set'],
  ])('%s', (value, problem) => {
    const result = addressProblem('Url', value);
    // An undefined expectation means the address is accepted; otherwise only a fragment is
    // matched, because the message also carries the name and value.
    if (problem) expect(result).toContain(problem);
    else expect(result).toBeUndefined();
  });
});
