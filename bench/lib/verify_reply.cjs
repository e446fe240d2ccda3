// autocannon's verifyBody, loaded by path in its worker threads: a reply counts as good only when it
// decrypts to an envelope with code 0. The key and IV come from the parent through the environment.
const { createDecipheriv } = require('node:crypto');

const key = Buffer.from(process.env.BENCH_REPLY_KEY ?? '', 'utf8');
const iv = Buffer.from(process.env.BENCH_REPLY_IV ?? '', 'utf8');

module.exports = function verifyReply(body) {
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    const text = Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString(
      'utf8',
    );
    return JSON.parse(text).code === 0;
  } catch {
    return false;
  }
};
