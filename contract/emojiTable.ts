// The emoji table shared with the parents' app: codes as they stand in message text, and the
// picture names. Free of any page code, so the chat server can use it too.
/** Codes as they stand in message text, and the picture names, entry by entry. */
export const emojiTable = {
  cn: [
    '[微笑]', '[大笑]', '[开心]', '[害羞]', '[眨眼]', '[色]', '[亲亲]', '[得意]',
    '[调皮]', '[酷]', '[思考]', '[疑问]', '[惊讶]', '[流汗]', '[尴尬]', '[难过]',
    '[大哭]', '[生气]', '[发怒]', '[委屈]', '[困]', '[睡觉]', '[晕]', '[闭嘴]',
    '[再见]', '[鼓掌]', '[点赞]', '[加油]', '[握手]', '[胜利]', '[OK]', '[抱拳]',
    '[爱心]', '[心碎]', '[玫瑰]', '[礼物]', '[蛋糕]', '[太阳]', '[月亮]', '[星星]',
    '[书本]', '[铅笔]', '[奖杯]', '[红旗]', '[咖啡]', '[西瓜]',
  ],
  en: [
    'smile', 'laugh', 'happy', 'shy', 'wink', 'adore', 'kiss', 'proud',
    'tongue', 'cool', 'think', 'question', 'surprise', 'sweat', 'awkward', 'sad',
    'cry', 'angry', 'furious', 'wronged', 'sleepy', 'sleep', 'dizzy', 'silent',
    'bye', 'clap', 'thumbsup', 'cheer', 'handshake', 'victory', 'ok', 'salute',
    'heart', 'brokenheart', 'rose', 'gift', 'cake', 'sun', 'moon', 'star',
    'book', 'pencil', 'trophy', 'redflag', 'coffee', 'watermelon',
  ],
} as const
