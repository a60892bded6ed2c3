/*
 * Builds complete HTML documents as strings. Each exported function looks up its subject, returns
 * undefined when there is none, and otherwise hands a title and a body to a common page frame. The
 * frame escapes the title but inserts the body as it is, so the builders escape stored text
 * themselves while composing the markup.
 */
import type { Api } from './api.ts';
import type { Store } from './store.ts';

/**
 * Null and undefined become an empty string, while 0 stays "0". Single quotes are left alone, so
 * an escaped value belongs in a double-quoted attribute, never a single-quoted one.
 */
function esc(t: unknown): string {
  return String(t ?? '').replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Ordalux</title><style>body{font-family:system-ui,sans-serif;max-width:720px;margin:2rem auto;padding:0 1rem;color:#222}
h1{color:#1f5d69}td{padding:.2rem .6rem;vertical-align:top}img{border-radius:8px;margin:.3rem}</style></head><body>${body}</body></html>`;
}

/** The website pages that answers link to: a location's page, the about page and the help pages. */
export function locationPage(store: Store, api: Api, id: number): string | undefined {
  const row = store.location(id);
  if (!row) return undefined;
  const rec = api.locationRecord(row);
  const op = store.operators.get(row.id_operator);
  const kind = row.service_type === '2' ? 'Teller' : 'ATM';
  const coins = (JSON.parse(row.crypto) as { id: string; buy: string; sell: string }[])
    .map((c) => {
      // The row's JSON holds ids as strings but the map is keyed by number. A currency the store
      // does not know yields an empty string and so no table row.
      const cr = store.cryptoById.get(Number(c.id));
      return cr ? `<tr><td>${esc(cr.name)}</td><td>${c.buy === '1' ? 'buy' : ''}</td><td>${c.sell === '1' ? 'sell' : ''}</td></tr>` : '';
    })
    .join('');
  const photos = (rec.images as string[]).map((u) => `<img src="${esc(u)}" width="240" alt="">`).join('');
  // Only a rating of '1' gets the thumbs up; any other value shows the warning sign.
  const reviews = store
    .feedbacks(id)
    .map((f) => `<li><b>${esc(f.date)}</b> ${f.rating === '1' ? '👍' : '⚠️'} ${esc(f.body)}${f.response_body ? `<br><i>Operator: ${esc(f.response_body)}</i>` : ''}</li>`)
    .join('');
  // The title goes in raw because page() escapes it; escaping here too would show "A & B" as "A
  // &amp; B".
  return page(
    String(row.place),
    `<h1>${esc(row.place)}</h1><p>Bitcoin ${kind} in ${esc(row.city)}, ${esc(row.country)}</p>
<table><tr><td>Address</td><td>${esc(row.address)}</td></tr><tr><td>Hours</td><td>${row.is_247 === '1' ? '24/7' : esc(row.open_hours ?? 'Unknown')}</td></tr>
<tr><td>Operator</td><td>${esc(op?.name ?? '')}</td></tr><tr><td>Position</td><td>${rec.lat}, ${rec.lng}</td></tr></table>
<h2>Currencies</h2><table>${coins}</table>${photos ? `<h2>Photos</h2>${photos}` : ''}
<h2>Reviews</h2><ul>${reviews || '<li>No reviews yet.</li>'}</ul>
<h2 id="comment-send">Write a review</h2><form onsubmit="event.preventDefault();this.innerHTML='<p>Thank you! Reviews are checked before they appear.</p>'">
<p><label>Your review<br><textarea name="body" rows="4" cols="50" required></textarea></label></p><p><button>Send</button></p></form>`,
  );
}

export function infoPage(name: string): string | undefined {
  const pages: Record<string, [string, string]> = {
    about: ['About', '<h1>Ordalux</h1><p>Ordalux lists cryptocurrency ATMs and tellers: where they are, what they buy and sell, and what they charge.</p>'],
    'help/verification': ['Verification', '<h1>Identity checks</h1><p>Operators must check who their customers are above certain amounts: a phone number, a photo ID, sometimes a selfie.</p>'],
    'help/limits': ['Limits', '<h1>Limits</h1><p>Each operator sets daily and per-transaction limits; the machine shows them before you pay.</p>'],
  };
  // An unlisted name finds no entry and gives undefined, which the route answers with a 404.
  const p = pages[name];
  return p ? page(p[0], p[1]) : undefined;
}

export function operatorPage(store: Store, id: number): string | undefined {
  const o = store.operators.get(id);
  if (!o) return undefined;
  return page(String(o.name), `<h1>${esc(o.name)}</h1><p>An operator of cryptocurrency ATMs and tellers listed on Ordalux.</p>`);
}
