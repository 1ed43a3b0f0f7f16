import { describe, expect, it } from 'vitest';
import { useHarness } from '../testkit';
import type { ArticleRecord, Page } from '../core/types';

describe('articles', () => {
  const h = useHarness();

  const query = (body: object) => h.call<Page<ArticleRecord>>('/consult/pageQuery', body, h.token);

  it('lists each topic from page 1 with image lists and HTML bodies, more than one page of each', async () => {
    for (const topicCode of ['1', '2', '3', '4', '5', '6']) {
      // 14 articles at 12 a page make two pages, the second holding 2.
      expect((await query({ topicCode, curPage: 1, size: 12 })).data).toMatchObject({ total: 14, pages: 2 });
    }
    // Topic 7 holds 12 articles, so pages of 5 give 5, 5 and a short last page of 2.
    const care = await Promise.all([1, 2, 3].map((curPage) => query({ topicCode: '7', curPage, size: 5 })));
    expect(care.map((p) => p.data.records.length)).toEqual([5, 5, 2]);
    const [article] = care[0]?.data.records ?? [];
    // `img` is JSON text holding a list of url objects, not a bare path.
    expect(JSON.parse(article?.img ?? '')).toEqual([{ url: expect.stringMatching(/^\/static\/images\/demo\/article-\d+\.svg$/) }]);
    expect(article?.content).toMatch(/^<h3>/);
    expect((await query({ topicCode: '8', curPage: 1, size: 10 })).data).toMatchObject({ total: 12, pages: 2 });
  });

  it('answers the pictures and links of a body under the site origin', async () => {
    const records = (await query({ topicCode: '2', curPage: 1, size: 14 })).data.records;
    const bodies = records.map((a) => a.content).join('');
    expect(bodies).toMatch(/<img src="http:\/\/localhost(:\d+)?\/static\/images\/demo\/article-\d+\.svg"/);
    expect(bodies).toMatch(/<a href="http:\/\/localhost(:\d+)?\/static\/agreement\/about\.html"/);
    expect(bodies).not.toMatch(/(src|href)="\//);
  });

  it('reads one article by its id as text, and finds nothing for an empty id or topic', async () => {
    const [first] = (await query({ topicCode: '3', curPage: 1, size: 1 })).data.records;
    expect((await query({ id: String(first?.id), size: 10 })).data.records).toEqual([first]);
    // Both filters apply together: an article of topic 3 is not found under topic 8.
    expect((await query({ id: String(first?.id), topicCode: '8', size: 10 })).data.records).toEqual([]);
    // If an empty id counted as no filter, this would list articles of every topic.
    expect((await query({ id: '', size: 10 })).data.records).toEqual([]);
    expect((await query({ topicCode: '', curPage: 1, size: 12 })).data.total).toBe(0);
  });

  it.each([[{ id: 'x' }], [{ topicCode: 'x'.repeat(11) }], [{ topicCode: '1', curPage: -2 }], [{ topicCode: ['1'] }]])(
    'refuses %j without writing',
    async (body) => {
      const before = h.digest();
      expect((await query(body)).code).toBe(400);
      expect(h.digest()).toBe(before);
    },
  );
});
