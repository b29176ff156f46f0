import { unreachable, type ImportResult } from "../../../app/enums.ts";
import type { AppLocalizations } from "../../../app/l10n.ts";

/** The message of an import's result; `serverCount` is the controller's count after the import. */
export function importResultMessage(l10n: AppLocalizations, result: ImportResult, serverCount: number): string {
  switch (result) {
    case "imported":
      return l10n.pick("Servers added: ", "Добавлено серверов: ") + String(serverCount);
    case "clipboardEmpty":
      return l10n.pick("Clipboard is empty", "Буфер обмена пуст");
    case "notRecognized":
      return l10n.pick(
        "Link not recognized. Use a subscription link (https://…) or a server link (vless://, hysteria2://, trojan://, ss://, vmess://)",
        "Ссылка не распознана. Нужна ссылка подписки (https://…) или сервера (vless://, hysteria2://, trojan://, ss://, vmess://)",
      );
    case "networkError":
      return l10n.pick(
        "Couldn't load the subscription. Check your internet connection and try again",
        "Не удалось загрузить подписку. Проверьте интернет и попробуйте ещё раз",
      );
    case "notFound":
      return l10n.pick(
        "Subscription not found. Check the link or contact support",
        "Подписка не найдена. Проверьте ссылку или напишите в поддержку",
      );
    case "deviceLimit":
      return l10n.pick(
        "Device limit reached. Remove an old device or contact support",
        "Достигнут лимит устройств. Отключите старое устройство или напишите в поддержку",
      );
    case "appNotSupported":
      return l10n.pick(
        "The service did not accept this app. Contact support",
        "Сервис не принял приложение. Напишите в поддержку",
      );
    case "invalidSubscription":
      return l10n.pick(
        "Couldn't read the subscription. Contact support",
        "Не удалось прочитать подписку. Напишите в поддержку",
      );
    case "limitReached":
      return l10n.pick(
        "You already have 3 subscriptions. Delete one to add a new one",
        "Подписок уже 3. Удалите одну, чтобы добавить новую",
      );
    default:
      return unreachable(result);
  }
}

/** After a held link was imported again. */
export function subscriptionUpdatedMessage(l10n: AppLocalizations, serverCount: number): string {
  return l10n.pick("Subscription updated, servers: ", "Подписка обновлена, серверов: ") + String(serverCount);
}

/** The lines of hosts in the confirmation: the count from two hosts on, at most three hosts, "…" for more. */
export function importHostText(hosts: readonly string[], l10n: AppLocalizations): string {
  const lines: string[] = [];
  if (hosts.length >= 2) lines.push(l10n.pick("Servers: ", "Серверов: ") + String(hosts.length));
  lines.push(...hosts.slice(0, 3));
  if (hosts.length > 3) lines.push("…");
  return lines.join("\n");
}
