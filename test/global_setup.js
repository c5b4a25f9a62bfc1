// The tests run in China Standard Time, the zone of the app's users, so that what is local time
// and what is UTC cannot be mistaken for each other. Set here, before Jest starts its workers,
// because a test file sees only a copy of the environment.
const { chromiumNotice, findChromium } = require('./helpers/find_chromium');
const { findWebKit, webkitNotice } = require('./webkit/find_webkit');

module.exports = () => {
  process.env.TZ = 'Asia/Shanghai';
  // once for the run, not once for each file that skips its browser tests
  const notice = chromiumNotice(findChromium(), Boolean(process.env.REQUIRE_CHROMIUM));
  if (notice) console.log(notice);
  const webkit = webkitNotice(findWebKit(), Boolean(process.env.REQUIRE_WEBKIT));
  if (webkit) console.log(webkit);
};
