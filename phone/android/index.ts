// The phone shell, injected by the Android app over the client page. Its layout comes
// with its own work; for now it marks the page as running in the phone app.
document.documentElement.classList.add("tovi-phone");
