import { eventually } from '../eventually';

describe('eventually', () => {
  test.each([
    ['a boolean that turns true', (n: number) => n >= 3],
    ['an expectation that stops failing', (n: number) => expect(n).toBeGreaterThanOrEqual(3)],
    ['an async condition', async (n: number) => n >= 3],
  ])('waits for %s', async (_name, holds) => {
    let looks = 0;
    await eventually(() => holds(++looks), 'the third look');
    expect(looks).toBe(3);
  });

  test('fails after its time, naming what it waited for and why the last look failed', async () => {
    await expect(eventually(() => expect('red').toBe('green'), 'the light to turn green', 50)).rejects.toThrow(
      /^Timed out after 50 ms waiting for the light to turn green: expect\(received\)\.toBe\(expected\)/,
    );
    await expect(eventually(() => false, 'nothing', 30)).rejects.toThrow(/^Timed out after 30 ms waiting for nothing$/);
  });
});
