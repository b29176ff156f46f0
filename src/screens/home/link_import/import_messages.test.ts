import { describe, expect, it } from "vitest";
import { ImportResult } from "../../../app/enums.ts";
import { englishStrings, russianStrings } from "../../../app/l10n.ts";
import { importPreviewHosts } from "../../../servers/links/index.ts";
import { importHostText, importResultMessage, subscriptionUpdatedMessage } from "./import_messages.ts";

describe("import result messages", () => {
  it.each<[ImportResult, string, string]>([
    ["imported", "Servers added: 7", "Добавлено серверов: 7"],
    ["clipboardEmpty", "Clipboard is empty", "Буфер обмена пуст"],
    [
      "notRecognized",
      "Link not recognized. Use a subscription link (https://…) or a server link (vless://, hysteria2://, trojan://, ss://, vmess://)",
      "Ссылка не распознана. Нужна ссылка подписки (https://…) или сервера (vless://, hysteria2://, trojan://, ss://, vmess://)",
    ],
    [
      "networkError",
      "Couldn't load the subscription. Check your internet connection and try again",
      "Не удалось загрузить подписку. Проверьте интернет и попробуйте ещё раз",
    ],
    [
      "notFound",
      "Subscription not found. Check the link or contact support",
      "Подписка не найдена. Проверьте ссылку или напишите в поддержку",
    ],
    [
      "deviceLimit",
      "Device limit reached. Remove an old device or contact support",
      "Достигнут лимит устройств. Отключите старое устройство или напишите в поддержку",
    ],
    [
      "appNotSupported",
      "The service did not accept this app. Contact support",
      "Сервис не принял приложение. Напишите в поддержку",
    ],
    [
      "invalidSubscription",
      "Couldn't read the subscription. Contact support",
      "Не удалось прочитать подписку. Напишите в поддержку",
    ],
    [
      "limitReached",
      "You already have 3 subscriptions. Delete one to add a new one",
      "Подписок уже 3. Удалите одну, чтобы добавить новую",
    ],
  ])("%s", (result, english, russian) => {
    expect(importResultMessage(englishStrings, result, 7)).toBe(english);
    expect(importResultMessage(russianStrings, result, 7)).toBe(russian);
  });

  it("every member has a message", () => {
    for (const r of ImportResult.values) expect(importResultMessage(englishStrings, r, 0)).not.toBe("");
  });

  it("the update message", () => {
    expect(subscriptionUpdatedMessage(englishStrings, 12)).toBe("Subscription updated, servers: 12");
    expect(subscriptionUpdatedMessage(russianStrings, 12)).toBe("Подписка обновлена, серверов: 12");
  });
});

describe("hosts shown before an import", () => {
  const links = (n: number) => Array.from({ length: n }, (_, i) => `vless://u@h${i + 1}.example:443`).join("\n");
  it.each<[string, string, string]>([
    ["one subscription link", "https://Sub.Example/x", "sub.example"],
    ["one share link among words", "vless://u@a.example:1\nword\nVMESS://b", "a.example"],
    ["two share links", links(2), "Servers: 2\nh1.example\nh2.example"],
    ["three share links", links(3), "Servers: 3\nh1.example\nh2.example\nh3.example"],
    ["four share links", links(4), "Servers: 4\nh1.example\nh2.example\nh3.example\n…"],
    ["five share links", links(5), "Servers: 5\nh1.example\nh2.example\nh3.example\n…"],
  ])("%s", (_l, text, shown) => {
    expect(importHostText(importPreviewHosts(text)!, englishStrings)).toBe(shown);
  });

  it("Russian count line", () => {
    expect(importHostText(["a", "b"], russianStrings)).toBe("Серверов: 2\na\nb");
  });
});
