// In the browser, tracking is a geolocation watch owned by the page: no background task.
export {};
