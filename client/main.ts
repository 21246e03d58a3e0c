// The application's loading order.
export {};
