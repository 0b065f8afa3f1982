package app.gamehost;

import java.util.Locale;

/**
 * Safe-area insets in CSS pixels, as the shell reads them. Android reports insets in physical pixels;
 * the web view lays out in CSS pixels of one density-independent pixel each, so the conversion is a
 * division by the display density. Values are rounded to hundredths so that the same insets always
 * give the same text.
 */
public final class CssInsets {

    public static final CssInsets NONE = new CssInsets(0, 0, 0, 0);

    public final double top;
    public final double right;
    public final double bottom;
    public final double left;

    private CssInsets(double top, double right, double bottom, double left) {
        this.top = top;
        this.right = right;
        this.bottom = bottom;
        this.left = left;
    }

    /** Converts insets in physical pixels; a negative inset (never reported, but not impossible) counts as 0. */
    public static CssInsets fromPixels(int top, int right, int bottom, int left, float density) {
        if (!(density > 0) || Float.isInfinite(density)) {
            throw new IllegalArgumentException("display density must be positive and finite, got " + density);
        }
        return new CssInsets(toCss(top, density), toCss(right, density), toCss(bottom, density), toCss(left, density));
    }

    private static double toCss(int pixels, float density) {
        return Math.round(Math.max(0, pixels) / (double) density * 100) / 100.0;
    }

    /** The insets as the JSON object of the shell's device configuration. */
    public String toJson() {
        return String.format(Locale.ROOT, "{\"top\":%s,\"right\":%s,\"bottom\":%s,\"left\":%s}", number(top), number(right), number(bottom), number(left));
    }

    private static String number(double value) {
        return value == Math.rint(value) ? Long.toString((long) value) : Double.toString(value);
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof CssInsets)) return false;
        CssInsets that = (CssInsets) other;
        return top == that.top && right == that.right && bottom == that.bottom && left == that.left;
    }

    @Override
    public int hashCode() {
        return Double.hashCode(top) * 31 * 31 * 31 + Double.hashCode(right) * 31 * 31 + Double.hashCode(bottom) * 31 + Double.hashCode(left);
    }

    @Override
    public String toString() {
        return toJson();
    }
}
