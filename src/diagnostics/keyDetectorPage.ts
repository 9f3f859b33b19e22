/** The key detector page of the key check view; shipped with the app, nothing is fetched. */
export const html = `<!DOCTYPE html>
<html>
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>Key Detector (ASCII Check)</title>
<style>
  body { margin: 0; padding: 16px; font-family: sans-serif; outline: none; min-height: 100vh; box-sizing: border-box; }
  .prompt { color: #888888; margin-bottom: 12px; }
  .box { min-height: 40px; border: 1px solid #999999; border-radius: 4px; padding: 8px; font-size: 24px; margin-bottom: 12px; word-break: break-all; }
  .box.idle { opacity: 0.4; }
  .panel { border: 1px solid #999999; border-radius: 4px; padding: 8px; line-height: 1.6; }
</style>
</head>
<body tabindex="0">
<div class="prompt">请点击该区域，<br>并按下键盘来检测键盘输入</div>
<div id="key-box" class="box idle"></div>
<div class="panel">
  <div>Key: <span id="key-value">-</span></div>
  <div>Code: <span id="code-value">-</span></div>
  <div>KeyCode: <span id="keycode-value">-</span></div>
</div>
<script>
  (function () {
    var box = document.getElementById("key-box");
    var key = document.getElementById("key-value");
    var code = document.getElementById("code-value");
    var keyCode = document.getElementById("keycode-value");
    window.addEventListener("load", function () {
      document.body.focus();
    });
    // Tab included: no key may move the focus or do anything else on this page.
    document.addEventListener("keydown", function (event) {
      event.preventDefault();
      box.classList.remove("idle");
      box.textContent = event.key;
      key.textContent = event.key;
      code.textContent = event.code;
      keyCode.textContent = String(event.keyCode);
    }, true);
  })();
</script>
</body>
</html>
`;
