import { readInt, readOptList, readOptString, type JsonMap } from './json';

interface PostFields {
  id: number;
  store_id: number;
  store_name: string | undefined;
  store_logo: string | undefined;
  content: string | undefined;
  media: readonly unknown[];
  likes: number;
  comments: number;
  liked: boolean;
  created_at: string | undefined;
}

/** One entry of the showcase feed. */
export class Post implements Readonly<PostFields> {
  declare readonly id: number;
  declare readonly store_id: number;
  declare readonly store_name: string | undefined;
  declare readonly store_logo: string | undefined;
  /** The post's text. */
  declare readonly content: string | undefined;
  /** Kept as the backend sent it; the post card reads `url` from each element. */
  declare readonly media: readonly unknown[];
  declare readonly likes: number;
  /** The number of comments. */
  declare readonly comments: number;
  /** Whether the signed-in user likes the post. */
  declare readonly liked: boolean;
  /** Shown as it comes. */
  declare readonly created_at: string | undefined;

  private constructor(fields: PostFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Post {
    const liked = map['liked'];
    return new Post({
      id: readInt(map, 'id', 0),
      store_id: readInt(map, 'store_id', 0),
      store_name: readOptString(map, 'store_name'),
      store_logo: readOptString(map, 'store_logo'),
      content: readOptString(map, 'content'),
      media: Object.freeze([...(readOptList(map, 'media') ?? [])]),
      likes: readInt(map, 'likes', 0),
      comments: readInt(map, 'comments', 0),
      // The backend sends the flag in several forms; only these three mean "liked".
      liked: liked === true || liked === 1 || liked === 'true',
      created_at: readOptString(map, 'created_at'),
    });
  }
}
