// Addresses of the product's web pages and support chats that the main window opens.
export const OFFICIAL_WEBSITE_URL = 'https://vokalo.app';
export const KNOWLEDGE_BASE_URL = 'https://vokalo.app/help/';
export const SUPPORT_TELEGRAM_ACCOUNT = 'vokalo_bot';
export const SUPPORT_TELEGRAM_URL = `https://t.me/${SUPPORT_TELEGRAM_ACCOUNT}`;
export const SUPPORT_VK_SHORT_ADDRESS = 'vk.me/vokalo';
export const SUPPORT_VK_URL = `https://${SUPPORT_VK_SHORT_ADDRESS}`;
