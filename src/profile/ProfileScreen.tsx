// Placeholder until the screen is built.
export function ProfileScreen() {
  return (
    <div className="flex min-h-[40vh] items-center justify-center">
      <h1 className="text-card-heading font-bold text-ink">پروفایل من</h1>
    </div>
  );
}
