// The picker's fixed emoji categories, in their order. Six end with U+FE0F (🕹️ ⚔️ 🛡️ ❤️ ✌️ ⚠️); the rest are
// single code points.

export interface EmojiCategory {
  readonly name: string;
  readonly emojis: readonly string[];
}

const split = (text: string): readonly string[] => text.split(' ');

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  { name: 'Gaming', emojis: split('🎮 🕹\uFE0F 👾 🎯 🏆 🥇 ⚔\uFE0F 🛡\uFE0F 🎲 👑 💥 ⚡ 🚀 🎧 💻 🤖 🔥 💯 💀 🗿 🍿 🫡 👀 ✨') },
  { name: 'Smileys & Reactions', emojis: split('😂 🤣 😭 💀 😎 🔥 ❤\uFE0F 😍 🤔 😏 🫡 🙄 🥺 😤 😡 🤬 🤯 🥳 😴 🤮 🤡 👽 👻 💩') },
  { name: 'Hands & Gestures', emojis: split('👍 👎 👏 🙌 🤝 👊 ✌\uFE0F 🤞 🤙 👋 🙏 💪 🖕 🫶 💅 🤌') },
  { name: 'Symbols & Hearts', emojis: split('❤\uFE0F 💜 🖤 🤍 💔 💖 ✨ ⚡ 🔥 ⭐ 🌟 💢 💤 🛑 ⚠\uFE0F ✅') },
];
