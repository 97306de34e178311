/*
 * Answers the signed-in user's nickname, item count and total value, and serves the default avatar
 * that this answer links to. The figures are looked up for each request, whereas the avatar is
 * drawn once per registration and kept in a variable both later and simultaneous requests share.
 */
import { refuse, success } from '../codes.js';
import { fixedText } from '../decimal.js';
import { findPerson } from '../db/person.js';
import { loadSharp } from '../pictures/thumbnail.js';
import { avatarUrl, type Endpoints } from '../http/endpoints.js';

/** The default avatar: a neutral silhouette on a soft green disc, drawn by the service itself. */
const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><clipPath id="disc"><circle cx="128" cy="128" r="128"/></clipPath></defs>
  <g clip-path="url(#disc)">
    <rect width="256" height="256" fill="#BFE3C4"/>
    <circle cx="128" cy="104" r="46" fill="#FFFFFF"/>
    <ellipse cx="128" cy="240" rx="84" ry="76" fill="#FFFFFF"/>
  </g>
</svg>`;

const AVATAR_MAX_AGE_SECONDS = 7 * 24 * 3600;

export function personRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;
  // Holds the promise rather than the finished buffer, so requests arriving during the drawing
  // wait for the same one.
  let avatar: Promise<Buffer> | undefined;

  endpoints.post('storage/packageRoom/queryPersonInfo', async ({ userId, baseUrl }) => {
    const person = await findPerson(deps.store.db, userId);
    if (!person) throw refuse.notFound();
    return success({
      data: {
        username: person.nickname,
        faceUrl: avatarUrl(baseUrl),
        num: person.itemCount,
        price: fixedText(person.value, 2),
      },
    });
  });

  endpoints.get('static/avatar.png', async (_request, reply) => {
    // Drawn once on first use; a failed drawing is tried again on the next request.
    avatar ??= loadSharp()
      .then((sharp) => sharp(Buffer.from(AVATAR_SVG)).png().toBuffer())
      .catch((error: unknown) => {
        avatar = undefined;
        // Thrown on so that waiting requests fail too; swallowing it would send them an undefined
        // picture.
        throw error;
      });
    return reply
      .type('image/png')
      .header('Cache-Control', `public, max-age=${AVATAR_MAX_AGE_SECONDS}`)
      .send(await avatar);
  });
}
